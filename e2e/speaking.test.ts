// A whole speaking practice between two users in two browsers: filters, the activity choice
// with the headphone advice, matching, audio both ways, the six shared activities with both
// handshakes, the hang-up, the ratings, a one-star block, and no second match of the pair.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { systemForFile } from './harness';
import { accessibilityFaults, expectAccessibleView } from './accessibility';
import {
  readCredential,
  activityTitle,
  button,
  dismissAlert,
  expectAudioFlowing,
  gone,
  inCall,
  openUser,
  passHeadphoneAdvice,
  pickActivity,
  pressUntil,
  readStoredState,
  recordPosts,
  recordSignalling,
  startTalk,
  text,
  visible,
  type SignalMessage,
} from './pageHelpers';

interface Activity {
  _id: string;
  type: string;
  body?: string;
  word1?: string;
  word2?: string;
  answer?: string;
}

// Sara's report counts at once, though her account is minutes old.
const system = systemForFile({
  env: { REPORTER_MIN_ACCOUNT_HOURS: '0', REPORTER_MIN_CALLS: '0' },
});

const activities = (page: Page) => page.getByRole('region', { name: 'Activities' });
const nextIn = (page: Page) => activities(page).getByRole('button', { name: 'Next', exact: true });
const waitingForPartner = (page: Page) =>
  activities(page).getByText('Wait until your partner click the button', { exact: true });

function announced(messages: SignalMessage[]): Activity[] {
  const check = messages.find((m) => m.type === 'check');
  if (!check) throw new Error('no "check" was sent');
  return check.myActivities as Activity[];
}

async function expectTitle(pages: Page[], n: number): Promise<void> {
  for (const page of pages) await visible(activityTitle(page, n));
}

/** True when `locator` is on screen right now. */
const shows = (locator: Locator) => locator.isVisible();

describe('speaking practice', () => {
  it('two users meet, talk, step through six activities, rate, block, and are not paired again', async () => {
    const sara = await openUser(system(), {
      prepare: { name: 'Sara', gender: 'Female', level: 'Beginner' },
    });
    const omar = await openUser(system(), {
      prepare: { name: 'Omar', gender: 'Male', level: 'Beginner' },
    });
    const saraSignals = recordSignalling(sara.page);
    const omarSignals = recordSignalling(omar.page);
    const saraConnected = recordPosts(sara.page, 'v4/connected');
    const omarConnected = recordPosts(omar.page, 'v4/connected');
    const omarRatings = recordPosts(omar.page, 'v5/rateUser');
    const saraReports = recordPosts(sara.page, 'v4/reportUser');
    const [a, b] = [sara.page, omar.page];

    // Without any filter "Start Talk" only says so.
    await a.goto('/');
    await visible(button(a, 'Start Talk'));
    await button(a, 'Start Talk').click();
    const noFilter = a
      .getByRole('alertdialog')
      .filter({ hasText: 'please choose gender or level' });
    await visible(noFilter);
    await noFilter.getByRole('button', { name: 'OK' }).click();

    // Sara wants a male partner and waits; Omar wants a beginner and finds her.
    await startTalk(a, { gender: 'Male' });
    await pickActivity(a, 'Brain questions', { advice: true });
    // Nobody male is there yet: the service says so, and Sara keeps waiting.
    await dismissAlert(a, 'No Male available right now,please try different gender or try later');
    await visible(text(a, 'until someone connects'));
    await expectAccessibleView(a, 'the waiting view');
    await b.goto('/');
    await startTalk(b, { level: 'Beginner' });
    await visible(text(b, 'Please use headphone'));
    await expectAccessibleView(b, 'the headphone advice');
    await passHeadphoneAdvice(b);
    await visible(text(b, 'Choose an Activity'));
    await expectAccessibleView(b, 'the activity choice');
    await pickActivity(b, 'Guess the word', { advice: false });

    await visible(inCall(a));
    await visible(inCall(b));
    await visible(text(a, 'Omar'));
    await visible(text(b, 'Sara'));
    await expectAudioFlowing(a);
    await expectAudioFlowing(b);
    await expectAccessibleView(b, 'the call view');

    const saraIsCaller = saraSignals.received.some((m) => m.type === 'start_chat');
    expect(omarSignals.received.some((m) => m.type === 'start_chat')).toBe(!saraIsCaller);
    const [caller, answerer] = saraIsCaller ? [a, b] : [b, a];
    const callerList = announced((saraIsCaller ? saraSignals : omarSignals).sent);
    const answererList = announced((saraIsCaller ? omarSignals : saraSignals).sent);
    // Activities alternate: the caller's first, then the answerer's first, and so on.
    const sequence = [0, 1, 2].flatMap((i) => [callerList[i]!, answererList[i]!]);

    // Activity 1 is the caller's guess-the-word game or brain question.
    await expectTitle([a, b], 1);
    expect(await accessibilityFaults(a), 'the first activity').toEqual([]);
    const first = sequence[0]!;
    if (first.type === 'guess') {
      await visible(text(caller, '- ' + first.word1));
      await visible(text(answerer, '- ' + first.word2));
      expect(await shows(text(answerer, '- ' + first.word1))).toBe(false);
      expect(await shows(text(caller, '- ' + first.word2))).toBe(false);
      expect(await text(caller, '- ******').count()).toBe(1);
    }

    // The brain question is activity 1 or 2: both must press "Show answer", which is offered
    // 10 s after the activity came.
    const brainAt = sequence.findIndex((activity) => activity.type === 'brain') + 1;
    expect([1, 2]).toContain(brainAt);
    const showAnswerOnBoth = async () => {
      const { answer } = sequence[brainAt - 1]!;
      await visible(text(a, 'Brain test ,Solve together'));
      await visible(button(a, 'Show answer'), 15_000);
      await visible(button(b, 'Show answer'));
      await button(a, 'Show answer').click();
      await visible(waitingForPartner(a));
      expect(await shows(text(b, answer!))).toBe(false);
      await button(b, 'Show answer').click();
      await visible(text(a, answer!));
      await visible(text(b, answer!));
    };
    if (brainAt === 1) await showAnswerOnBoth();

    // Both press "Next" at the same moment: each side advances exactly once.
    await Promise.all([nextIn(a).click(), nextIn(b).click()]);
    await expectTitle([a, b], 2);
    expect(await shows(activityTitle(a, 3))).toBe(false);
    expect(await shows(activityTitle(b, 3))).toBe(false);
    if (brainAt === 2) await showAnswerOnBoth();

    // One after the other through the rest: the first to press waits for the second.
    for (let n = 2; n <= 6; n++) {
      const [firstPress, secondPress] = n % 2 === 0 ? [a, b] : [b, a];
      await pressUntil(nextIn(firstPress), waitingForPartner(firstPress));
      expect(await shows(activityTitle(secondPress, n + 1))).toBe(false);
      await pressUntil(
        nextIn(secondPress),
        n < 6 ? activityTitle(secondPress, n + 1) : text(secondPress, 'Done'),
      );
      if (n < 6) await expectTitle([a, b], n + 1);
    }
    await visible(text(a, 'Done'));
    await visible(text(b, 'Done'));
    await gone(nextIn(a));

    // Sara hangs up; both reach the rating view.
    await button(a, 'Hang up').click();
    await visible(text(a, 'Please rate him'));
    await visible(text(b, 'Please rate her'));
    await expectAccessibleView(a, 'the rating view');
    await expect.poll(() => saraConnected.length).toBe(1);

    // Omar gives four stars and goes home.
    await visible(text(b, 'Very good'));
    await b.getByRole('radio', { name: '4 stars' }).click();
    await visible(text(b, 'Good'));
    await button(b, 'Next').click();
    await visible(button(b, 'Start Talk'));
    // Partners name each other by the pseudonym the service gave them, never the id.
    expect(omarRatings).toEqual([{ userId: expect.any(String), rateCount: 4 }]);
    expect(omarRatings[0]).not.toMatchObject({ userId: sara.kept!.userId });

    // Sara gives one star and blocks Omar for hate speech.
    await a.getByRole('radio', { name: '1 star' }).click();
    await visible(text(a, 'Very Bad'));
    await button(a, 'Next').click();
    await visible(button(a, 'Block user'));
    expect(await accessibilityFaults(a), 'the block or report offer').toEqual([]);
    await button(a, 'Block user').click();
    await visible(text(a, 'Please specify the reason'));
    await expectAccessibleView(a, 'the reason view');
    await button(a, 'Hate speech').click();
    await visible(text(a, 'You will NEVER connect together again'));
    await expectAccessibleView(a, 'the blocked view');
    await button(a, 'Next').click();
    await visible(button(a, 'Start Talk'));
    expect(saraReports).toEqual([{ userId: expect.any(String), blockReason: 'hate' }]);
    const omarSeen = (saraReports[0] as { userId: string }).userId;
    expect(omarSeen).not.toBe(omar.kept!.userId);

    // Talk time and level as the store holds them: the call counted once on each side.
    const saraKept = await readStoredState(a);
    const omarKept = await readStoredState(b);
    const period = (saraConnected[0] as { period: number }).period;
    expect(period).toBeGreaterThan(5);
    expect(saraKept).toMatchObject({
      talkTime: period,
      talkLevel: 1,
      lastReview: 1,
      blockedUsersLiftime: [omarSeen],
    });
    expect(Math.abs(omarKept.talkTime - period)).toBeLessThanOrEqual(1);
    expect(omarKept).toMatchObject({ talkLevel: 1, lastReview: 4, blockedUsersLiftime: [] });
    expect(omarConnected).toEqual([]);
    const omarOnService = (await system().service.get(
      'v9/getUser/' + omar.kept!.userId,
      await readCredential(b),
    )) as {
      user: { hate: number; newRated: number[] };
    };
    expect(omarOnService.user.hate).toBe(1);

    // Both look for a partner again with the same filters: the block keeps them apart.
    const saraChecksBefore = saraSignals.received.length;
    const omarChecksBefore = omarSignals.received.length;
    await startTalk(a, { gender: 'Male' });
    await pickActivity(a, 'Brain questions', { advice: false });
    await expect
      .poll(() => saraSignals.received.slice(saraChecksBefore).some((m) => m.type === 'receive'))
      .toBe(true);
    await startTalk(b, { level: 'Beginner' });
    await pickActivity(b, 'Guess the word', { advice: false });
    // The service answers a "check" with "receive" after any "start_chat" it sends for it.
    await expect
      .poll(() => omarSignals.received.slice(omarChecksBefore).some((m) => m.type === 'receive'))
      .toBe(true);
    const later = [
      ...saraSignals.received.slice(saraChecksBefore),
      ...omarSignals.received.slice(omarChecksBefore),
    ];
    expect(later.filter((m) => m.type === 'start_chat' || m.type === 'answer')).toEqual([]);
    expect(await shows(text(a, 'until someone connects'))).toBe(true);
    expect(await shows(text(b, 'until someone connects'))).toBe(true);
  }, 180_000);
});
