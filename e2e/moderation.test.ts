// Moderation: the service's hate-report count sends a user to the ban page or the warning page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import { expectAccessibleView } from './accessibility';
import {
  button,
  dismissAlert,
  gone,
  openUser,
  readCredential,
  readStoredState,
  text,
  visible,
} from './pageHelpers';

/**
 * Has to stay letter for letter what the page shows, spacing and capitals included, since the page
 * is searched for this text.
 */
const WARNING =
  'You have been reported for hate speech by many users,please if more users report you ,Then you will be BANNED permanently';

const system = systemForFile();

/**
 * Writes to the database behind the page's back, so the tests set the count before they open or
 * reload the page that should react to it.
 */
function setHateCount(userId: string, hate: number): void {
  system().service.withDatabase((db) =>
    db.prepare('UPDATE users SET hate = ? WHERE user_id = ?').run(hate, userId),
  );
}

/**
 * Asks the service with the page's own credential instead of reading the table, so it sees the
 * count as a client would.
 */
async function hateCount(page: Page, userId: string): Promise<number> {
  const answer = (await system().service.get(
    'v9/getUser/' + userId,
    await readCredential(page),
  )) as { user: { hate: number } };
  return answer.user.hate;
}

describe('moderation', () => {
  it('a count above 20 shows the ban page; "Give me a chance" unblocks and goes home', async () => {
    const { page, kept } = await openUser(system(), {
      prepare: { name: 'Brent', gender: 'Male', level: 'Advanced' },
    });
    const userId = kept!.userId;
    setHateCount(userId, 25);
    // When the ban text and the button first show, by the page's own clock: on a loaded
    // machine the checks below may well outlast the button's delay.
    await page.addInitScript(() => {
      const shown: Record<string, number> = {};
      Object.defineProperty(window, '__banShown', { value: shown });
      new MutationObserver(() => {
        const page = document.body?.innerText ?? '';
        if (shown.text === undefined && page.includes('more than 40 users'))
          shown.text = performance.now();
        if (shown.button === undefined && page.includes('Give me a chance'))
          shown.button = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });

    await page.goto('/');
    await visible(text(page, 'id : ' + userId));
    await visible(text(page, /You have been reported for hate speech by more than 40 users/));
    await expectAccessibleView(page, 'the ban page');
    // The back button keeps the user on the page.
    await page.evaluate(() => history.back());
    await visible(button(page, 'Give me a chance'));
    expect(await text(page, 'id : ' + userId).isVisible()).toBe(true);
    // The button came seconds after the page, not with it.
    const shown = await page.evaluate(
      () => (window as unknown as { __banShown: { text: number; button: number } }).__banShown,
    );
    expect(shown.button - shown.text).toBeGreaterThanOrEqual(3000);

    await button(page, 'Give me a chance').click();
    await dismissAlert(page, 'success');
    await visible(button(page, 'Start Talk'));
    expect(await readStoredState(page)).toMatchObject({ hasBlocked: 5, hasReported: 1 });
    expect(await hateCount(page, userId)).toBe(0);
  });

  it('a new count below 20 warns from the 11th showing on, once per count', async () => {
    // Starting from open: 9, the first visit is the 10th showing and the reload after it the 11th.
    // The kept hasReported of 1 differs from the count of 5 set below, which makes that count a
    // new one.
    const { page, kept } = await openUser(system(), {
      prepare: {
        name: 'Wanda',
        gender: 'Female',
        level: 'Beginner',
        state: { open: 9, hasReported: 1 },
      },
    });
    setHateCount(kept!.userId, 5);
    const warning = text(page, WARNING);

    // The 10th showing: no warning yet.
    await page.goto('/');
    await visible(button(page, 'Start Talk'));
    // The home screen is awaited first; looking for the warning on a page still loading would find
    // nothing and pass for the wrong reason.
    expect(await warning.isVisible()).toBe(false);

    await page.reload();
    await visible(warning);
    // Here too the button follows the text after a delay, so its absence is read before it is
    // awaited.
    expect(await button(page, 'ok').isVisible()).toBe(false);
    await visible(button(page, 'ok'));
    await expectAccessibleView(page, 'the warning page');
    // Recorded when the button appears, before it is pressed.
    expect((await readStoredState(page)).hasReported).toBe(5);
    await button(page, 'ok').click();
    await visible(button(page, 'Start Talk'));
    await gone(warning);

    // The count is still 5 and 5 is now recorded, so this showing stays quiet although it is past
    // the 11th.
    await page.reload();
    await visible(button(page, 'Start Talk'));
    expect(await warning.isVisible()).toBe(false);

    // A count that has grown again warns again.
    setHateCount(kept!.userId, 6);
    await page.reload();
    await visible(warning);
    // Five showings on top of the starting 9: the first visit, the return home after "ok" and
    // three reloads.
    expect(await readStoredState(page)).toMatchObject({ open: 14 });
  });
});
