// The headphone advice of new users on a slowed-down phone: one tap on "Next" moves on, and the
// advice shows once a run of the app, however the scene is reached again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import {
  button,
  gone,
  openUser,
  registerThroughUi,
  startTalk,
  text,
  visible,
  type Gender,
} from './pageHelpers';

const system = systemForFile();
const ADVICE = 'Please use headphone';

/** Counts each time the advice comes on screen, from now on. */
async function countAdvice(page: Page): Promise<() => Promise<number>> {
  await page.evaluate((advice) => {
    const probe = window as unknown as { __advice: number; __shown: boolean };
    probe.__advice = 0;
    probe.__shown = false;
    new MutationObserver(() => {
      const shown = document.body.innerText.includes(advice);
      if (shown && !probe.__shown) probe.__advice += 1;
      probe.__shown = shown;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, ADVICE);
  return () => page.evaluate(() => (window as unknown as { __advice: number }).__advice);
}

async function newUserPassesTheAdvice(name: string, gender: Gender): Promise<void> {
  const { page, context, errors } = await openUser(system());
  await registerThroughUi(page, { name, gender, level: 'Beginner' });
  // A busy phone: the page's own work runs four times slower.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const adviceShown = await countAdvice(page);

  await startTalk(page, { level: 'Beginner' });
  await visible(text(page, ADVICE));
  await button(page, 'Next').click();
  // One tap: the choose view, and the advice stays away for the rest of the visit.
  await visible(text(page, 'Choose an Activity'));
  await gone(text(page, ADVICE));
  expect(await adviceShown()).toBe(1);

  // Back home and in again: no advice in this run.
  await button(page, 'Back').click();
  await startTalk(page, { level: 'Beginner' });
  await visible(text(page, 'Choose an Activity'));
  expect(await text(page, ADVICE).isVisible()).toBe(false);
  expect(await adviceShown()).toBe(1);
  expect(errors).toEqual([]);
}

describe('the headphone advice', () => {
  it('takes one tap on "Next" and shows once a run, for two new users at once', async () => {
    await Promise.all([
      newUserPassesTheAdvice('Rosa', 'Female'),
      newUserPassesTheAdvice('Sami', 'Male'),
    ]);
  });
});
