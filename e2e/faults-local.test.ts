// Faults on the phone itself: a recording that cannot be loaded, and a stored state that has
// been corrupted by hand.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { systemForFile } from './harness';
import {
  button,
  dismissAlert,
  gone,
  openUser,
  readStoredState,
  registerThroughUi,
  seedStoredState,
  text,
  visible,
  type KeptState,
} from './pageHelpers';

/**
 * The call sits at the top level because it registers the hooks that start, clean up and close the
 * system. The function it returns throws until the start hook has run, so call it only inside
 * tests.
 */
const system = systemForFile();

/**
 * The row's accessible name gains " done" once the practice is marked, and the pattern accepts
 * both forms. The anchors keep "Practice 1" from also matching "Practice 10".
 */
const practiceRow = (page: Page, n: number) =>
  page.getByRole('button', { name: new RegExp(`^Practice ${n}( done)?$`) });

describe('local faults', () => {
  it('a recording that fails to load: one alert, the loading view, and the practice still marked', async () => {
    const { page, context, errors } = await openUser(system(), {
      prepare: { name: 'Olga', gender: 'Female', level: 'Beginner' },
    });
    // Set before the first page load, and for this one recording only; other requests still reach
    // the service.
    await context.route('**/uploads/listening-1-1.mp3', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"gone"}' }),
    );
    await page.goto('/');
    await button(page, 'Listening').click();
    await page.getByRole('button', { name: /^Level 1( completed)?$/ }).click();
    await practiceRow(page, 1).click();

    await dismissAlert(page, /^error./);
    // The first alert is already dismissed, so a count of zero means no second one was waiting
    // behind it.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await visible(page.getByRole('status', { name: 'Loading the recording' }));
    expect(await button(page, 'Play Audio').isVisible()).toBe(false);

    await button(page, 'Back').click();
    await visible(practiceRow(page, 1).getByRole('img', { name: 'done' }));
    expect((await readStoredState(page)).lPracticeIds).toEqual(['listening-1-1']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"userId": "abc", '],
    ['a list', '["abc", 5]'],
    ['a record of the wrong types', '{"userId": 42, "talkLevel": "high", "lLevelIds": "x"}'],
  ])('stored state that is %s: the app starts from the start values', async (_, stored) => {
    // Without "prepare" no user is registered beforehand. The first text fails to parse; the other
    // two are valid JSON of the wrong shape.
    const { page, context, errors } = await openUser(system());
    await seedStoredState(context, stored);
    await page.goto('/');
    await visible(page.getByRole('textbox', { name: 'Username' }));
    expect(errors).toEqual([]);
  });

  it('after a corrupted state the app stays usable: registration, then the kept record is sound', async () => {
    const { page, context, errors } = await openUser(system());
    // A NUL character cannot begin a JSON text, so parsing fails at the first character.
    await seedStoredState(context, '\u0000garbage');
    await registerThroughUi(page, { name: 'Pavel', gender: 'Male', level: 'Advanced' });
    const kept = await readStoredState(page);
    expect(kept).toMatchObject({ userName: 'Pavel', talkLevel: 1, talkTime: 0, hasBlocked: 5 });
    await page.reload();
    await visible(text(page, 'Pavel'));
    expect(errors).toEqual([]);
  });

  it('a wrongly typed field keeps its start value while the rest is restored', async () => {
    // The same registered user, with a talk level and talk time that are not numbers.
    const { page, errors } = await openUser(system(), {
      prepare: {
        name: 'Quinn',
        gender: 'Female',
        level: 'Beginner',
        state: { talkLevel: 'high', talkTime: null } as unknown as Partial<KeptState>,
      },
    });
    await page.goto('/');
    await visible(text(page, 'Quinn'));
    // The stored "high" is not a number, so the level shown is the start value 1.
    await visible(text(page, 'level : 1'));
    // A user name box here would mean the whole record had been dropped and registration begun
    // again.
    await gone(page.getByRole('textbox', { name: 'Username' }));
    expect(errors).toEqual([]);
  });
});
