/*
 * Runs moderationPage through a table of counts on and around its two limits, 20 reports and 10
 * showings.
 */
import { describe, expect, it } from 'vitest';
import { moderationPage } from './moderation';

describe('moderation page', () => {
  it.each([
    // hate, hasReported, open, page
    [21, 1, 1, 'blockPage'],
    [25, 30, 0, 'blockPage'],
    [20, 1, 50, undefined],
    [19, 5, 11, 'WarningReport'],
    [10, 5, 11, 'WarningReport'],
    [10, 5, 10, undefined],
    [10, 10, 50, undefined],
    [10, 11, 50, undefined],
  ] as const)('hate %i, hasReported %i, open %i → %s', (hate, hasReported, open, key) => {
    const page = moderationPage(hate, hasReported, open);
    expect(page?.key).toBe(key);
    if (page) expect(page.hate).toBe(hate);
  });

  it('treats a count that is not a number as no reports', () => {
    // `undefined > 20` and `undefined < 20` are both false, so neither page is reached.
    expect(moderationPage(undefined as unknown as number, 1, 50)).toBeUndefined();
  });
});
