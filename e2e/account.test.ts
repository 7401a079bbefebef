// The learner's own place in a real browser against the real service: progress gathered by
// calls and practices, a profile change the next partner sees, and the move of an account to a
// new phone, after which the old phone is refused and the new one talks.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ListeningPractice } from '../src/contract/records';
import { talkText } from '../src/account/progressText';
import { accessibilityFaults, expectAccessibleView } from './accessibility';
import { systemForFile } from './harness';
import {
  button,
  callLasts,
  dismissAlert,
  expectAudioFlowing,
  inCall,
  openUser,
  pickActivity,
  readCredential,
  readStoredState,
  startCall,
  startTalk,
  text,
  visible,
  UI_TIMEOUT_MS,
} from './pageHelpers';

const system = systemForFile();

/**
 * The words `callFor` hands to `dismissAlert` when the first side searches before anyone else is
 * waiting. There is no space after the comma.
 */
const NO_BEGINNER = 'No Beginner available right now,please try different level or try later';

/**
 * `hasText` matches any `dt` that contains the name, and the XPath takes every `dd` after it under
 * the same parent. Reading `textContent` needs exactly one match, so each figure must have its
 * `dt` and `dd` in a wrapper of their own and a name that no other `dt` contains.
 */
const figure = (page: Page, name: string) =>
  page.locator('dt', { hasText: name }).locator('xpath=following-sibling::dd');

/**
 * Starts from a view that shows the "Your progress" button. Waiting for the level 1 heading lets
 * callers read figures without meeting the view they came from.
 */
async function openProgress(page: Page): Promise<void> {
  await button(page, 'Your progress').click();
  await visible(page.getByRole('heading', { name: 'Your progress', level: 1 }));
}

/** The side that is on the rating view goes home without rating. */
async function leaveRating(page: Page): Promise<void> {
  // Either pronoun is accepted, so the same helper serves both sides of a call.
  await visible(text(page, /^Please rate (him|her)$/));
  await button(page, 'Next').click();
  await visible(button(page, 'Start Talk'));
}

/** A call of at least `seconds`, ended by `second`; both end up home again. */
async function callFor(first: Page, second: Page, seconds: number, fresh: boolean) {
  // `fresh` is for the first call between the two. A later one is set up step by step below, with
  // `advice: false` for both sides.
  if (fresh) await startCall(first, second);
  else {
    await startTalk(first, { level: 'Beginner' });
    await pickActivity(first, 'Talk about topics', { advice: false });
    // The first side searches while nobody else does, so it gets this alert. After dismissing it
    // the page is not touched again: the second side's search must bring both into the call,
    // although the two picked different activities.
    await dismissAlert(first, NO_BEGINNER);
    await startTalk(second, { level: 'Beginner' });
    await pickActivity(second, 'English questions', { advice: false });
    await visible(inCall(first));
    await visible(inCall(second));
  }
  // The time is measured on the first side, but only the second hangs up. The first side reaching
  // its rating view without a click shows that the hang-up got across.
  await callLasts(first, seconds);
  await button(second, 'Hang up').click();
  await leaveRating(first);
  await leaveRating(second);
}

/** Answers every question of the practice shown: rightly, but for the first when `missFirst`. */
async function answerPractice(page: Page, practice: ListeningPractice, missFirst: boolean) {
  await visible(button(page, 'Play Audio'), UI_TIMEOUT_MS);
  for (const [q, question] of practice.body.entries()) {
    const options = [question.option1, question.option2, question.option3, question.option4];
    // Empty options are skipped, since they give no button to press. If no wrong option is left,
    // `wrong` is undefined and the right answer is pressed even with `missFirst`, which would
    // upset the share computed by the caller.
    const wrong = options.find((option) => option && option !== question.answer);
    const choice = missFirst && q === 0 && wrong ? wrong : question.answer;
    // Regions are numbered from 1 while `q` starts at 0. Searching inside the region keeps apart
    // equal options of different questions, and `exact` keeps an option from matching a longer one
    // that contains it.
    await page
      .getByRole('region', { name: `Question ${q + 1}` })
      .getByRole('button', { name: choice, exact: true })
      .click();
  }
  // Ends with the practice still open and "Next" showing, so the caller chooses between going on
  // and going back.
  await button(page, 'Check Answer').click();
  await visible(button(page, 'Next'));
}

describe('progress, profile and a move to a new phone', () => {
  it('two calls and two practices show their minutes, the streak and the scores', async () => {
    const practices = (await system().service.get('v4/listenings/get/1')) as ListeningPractice[];
    // With at least three practices, doing two leaves the level unfinished, which the "0" under
    // "Levels finished" below relies on.
    expect(practices.length).toBeGreaterThan(2);
    const sara = await openUser(system(), {
      prepare: { name: 'Sara', gender: 'Female', level: 'Beginner' },
    });
    const omar = await openUser(system(), {
      prepare: { name: 'Omar', gender: 'Male', level: 'Beginner' },
    });
    const page = sara.page;
    await callFor(page, omar.page, 3, true);
    await callFor(page, omar.page, 2, false);

    await button(page, 'Listening').click();
    // The `$` keeps "Level 10" from matching, and the optional ending allows for a level already
    // completed. The practice button below follows the same pattern.
    await page.getByRole('button', { name: /^Level 1( completed)?$/ }).click();
    await page.getByRole('button', { name: /^Practice 1( done)?$/ }).click();
    await answerPractice(page, practices[0]!, false);
    await button(page, 'Next').click();
    // "Next" has opened the second practice, so the answers now come from `practices[1]`. Its
    // first question is missed on purpose, the only wrong answer of the test.
    await answerPractice(page, practices[1]!, true);
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    // The level list marks the level's score.
    await visible(
      page.getByRole('button', { name: /^Level 1( completed)?$/ }).getByText(/% right$/),
    );

    const talkTime = (await readStoredState(page)).talkTime;
    // The two calls lasted at least 3 and 2 seconds, so 5 is the least possible. The exact figure
    // varies, which is why the text expected below is built from the stored value.
    expect(talkTime).toBeGreaterThanOrEqual(5);
    await openProgress(page);
    await expectAccessibleView(page, 'the progress view');
    await visible(text(page, `Speaking today: ${talkText(talkTime)} of your 20 min goal`));
    expect(await figure(page, 'Calls').textContent()).toBe('2');
    expect(await figure(page, 'Streak').textContent()).toBe('1 day');
    expect(await figure(page, 'Levels finished').textContent()).toBe('0');
    const questions = practices[0]!.body.length + practices[1]!.body.length;
    // One answer was wrong: with 3 questions in each practice, 5 of 6 are right, 83.3 rounds to
    // 83, and the view must show "83%".
    const share = Math.round((100 * (questions - 1)) / questions);
    expect(await figure(page, 'Right at the first check').textContent()).toBe(`${share}%`);
    await visible(text(page, `${questions - 1} of ${questions} right (${share}%)`));
    expect(sara.errors).toEqual([]);
  });

  it('a changed profile reaches the next partner; the account moves to a new phone, which talks', async () => {
    // State that starts on the old phone only. The same object is compared with the new phone's
    // stored state after the move.
    const carried = { talkTime: 120, blockedUsersLiftime: ['blocked-1'], lastReview: 3 };
    const ana = await openUser(system(), {
      prepare: { name: 'Ana', gender: 'Female', level: 'Beginner', state: carried },
    });
    const old = ana.page;
    await old.goto('/');
    await visible(button(old, 'Start Talk'));
    await openProgress(old);
    await button(old, 'Edit profile').click();
    await visible(old.getByRole('heading', { name: 'Edit profile', level: 1 }));
    // Waits for the avatars, so that the accessibility check covers the form with its choices in
    // place.
    await visible(old.getByRole('radio', { name: 'Avatar 2' }));
    await expectAccessibleView(old, 'the profile form');
    await old.getByRole('textbox', { name: 'Username' }).fill('Anita');
    await old.getByRole('radio', { name: 'Avatar 2' }).click();
    await button(old, 'Save').click();
    await visible(old.getByRole('heading', { name: 'Your progress', level: 1 }));
    await visible(old.getByRole('region', { name: 'Profile' }).getByText('Anita', { exact: true }));

    await button(old, 'Show a transfer code').click();
    const shown = old.getByLabel(/^Transfer code: /);
    await visible(shown);
    const code = (await shown.textContent())!;
    // Two groups of four from A to Z and 2 to 9, so 0 and 1 never occur: "K7QM-2XWA" fits,
    // "K1QM-2XWA" does not.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await visible(old.getByRole('img', { name: `QR code of the transfer code ${code}` }));
    await visible(text(old, /^Without this phone there is no way to recover your account/));
    expect(await accessibilityFaults(old), 'the transfer code').toEqual([]);
    // Both are read before the move, while the old phone still holds the account. The user id must
    // turn up unchanged on the new phone, and the credential must not.
    const oldCredential = await readCredential(old);
    const { userId } = await readStoredState(old);

    // The new phone: a fresh browser, which starts at registration.
    const phone = await openUser(system());
    await phone.page.goto('/');
    await button(phone.page, 'I already have an account').click();
    await visible(phone.page.getByRole('textbox', { name: 'Transfer code' }));
    await expectAccessibleView(phone.page, 'the move-in view');
    // Typed in lower case although it is shown in capitals: the move must work either way.
    await phone.page.getByRole('textbox', { name: 'Transfer code' }).fill(code.toLowerCase());
    await button(phone.page, 'Move my account').click();
    await visible(button(phone.page, 'Start Talk'));
    await visible(text(phone.page, 'Anita'));
    expect(await readStoredState(phone.page)).toMatchObject({
      userId,
      userName: 'Anita',
      ...carried,
    });
    expect(await readCredential(phone.page)).not.toBe(oldCredential);

    // The old phone, still showing the code, learns that the account has gone.
    await visible(text(old, /^Your account is now on the new phone/));
    // The old phone's secret no longer works: its requests are refused.
    const refused = await old.evaluate(
      async ({ id, secret }) =>
        (await fetch(`/v9/getUser/${id}`, { headers: { Authorization: `Bearer ${secret}` } }))
          .status,
      { id: userId, secret: oldCredential },
    );
    expect(refused).toBe(401);
    await old.reload();
    await visible(text(old, 'Improve your spoken English '));
    // `count()` does not wait, so the text above has to be visible first. On a page still loading,
    // zero buttons would prove nothing.
    expect(await button(old, 'Start Talk').count()).toBe(0);

    // The new phone talks, and its partner sees the new name.
    const omar = await openUser(system(), {
      prepare: { name: 'Omar', gender: 'Male', level: 'Beginner' },
    });
    await startCall(phone.page, omar.page);
    await visible(text(omar.page, 'Anita'));
    // Checked on both pages, as sound could flow one way only.
    await expectAudioFlowing(omar.page);
    await expectAudioFlowing(phone.page);
    expect(phone.errors).toEqual([]);
  });
});
