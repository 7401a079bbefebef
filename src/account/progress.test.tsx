/*
 * Replays dated calls and listening checks into a real ProgressTracker while the faked clock
 * stands at each event's time, then renders the progress screen at a chosen moment and reads its
 * figures as text. The day totals, the streak and the list of days therefore depend on the clock
 * moving in step with the events. A second group varies how the service answers accountFeatures,
 * to check when the profile change and the phone move are offered.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, renderScreen, type TestApp } from '../../test/renderScreen';
import { advance, settle } from '../../test/screenTime';
import { ServiceError } from '../service/serviceClient';
import { ProgressTracker, PROGRESS_STORAGE_KEY } from '../state/progressTracker';
import {
  MOVE_UNREACHABLE_TEXT,
  MOVE_UNSUPPORTED_TEXT,
  PROFILE_UNREACHABLE_TEXT,
  PROFILE_UNSUPPORTED_TEXT,
  ProgressScreen,
} from './ProgressScreen';

const FEATURES = { profile: true, transfer: true, progress: true };

/** A local time on the device, "2027-01-04 23:50". */
const at = (local: string) => {
  const [day, time] = local.split(' ') as [string, string];
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  // Date counts months from 0, so 2027-01-04 becomes new Date(2027, 0, 4). Building it from parts
  // gives device-local time, so the midnight cases do not depend on the machine's time zone.
  return new Date(y, m - 1, d, h, min).getTime();
};

/**
 * A call carries its length in seconds; the presence of the call key tells the two apart.
 */
type Event =
  | { when: string; call: number }
  | { when: string; check: string; level: number; size: number; right: number; of: number };

/**
 * Monday 4 Jan 2027 to Thursday 7 Jan: a call just before midnight and one just after, two
 * attempts at one practice (the later one counts), a level finished, nothing on Wednesday.
 */
const EVENTS: Event[] = [
  { when: '2027-01-04 23:50', call: 95 },
  { when: '2027-01-05 00:10', call: 60 },
  { when: '2027-01-05 10:00', check: 'p1', level: 1, size: 2, right: 1, of: 3 },
  { when: '2027-01-05 10:05', check: 'p1', level: 1, size: 2, right: 3, of: 3 },
  { when: '2027-01-05 10:10', check: 'p2', level: 1, size: 2, right: 1, of: 2 },
  { when: '2027-01-05 10:20', check: 'p9', level: 3, size: 4, right: 0, of: 1 },
  { when: '2027-01-07 09:00', call: 30 },
];

/** The events up to `now` fed to the app's tracker as they happen, then the screen shown. */
async function showAfter(now: string, events = EVENTS): Promise<TestApp> {
  const testApp = createTestApp({ userName: 'Ana', level: 'Beginner', profilePic: 'f1.svg' });
  // The clock is read through a function, so the tracker sees each later setSystemTime.
  const tracker = new ProgressTracker(testApp.platform.storage, testApp.platform.log, () =>
    Date.now(),
  );
  testApp.app.progress = tracker;
  await tracker.ready;
  for (const event of events) {
    // Stops at the first later event, so the list must be in time order; an event exactly at now
    // still counts.
    if (at(event.when) > at(now)) break;
    // Set before recording, because the tracker dates an entry by its clock: the 23:50 call
    // belongs to Monday and the 00:10 one to Tuesday.
    vi.setSystemTime(at(event.when));
    if ('call' in event) tracker.recordCall(event.call);
    else {
      tracker.recordCheck({
        practiceId: event.check,
        level: event.level,
        levelSize: event.size,
        right: event.right,
        questions: event.of,
      });
    }
  }
  vi.setSystemTime(at(now));
  testApp.service.answer('accountFeatures', FEATURES);
  renderScreen(ProgressScreen, undefined, { key: 'progress', testApp });
  await settle();
  return testApp;
}

const figure = (name: string) =>
  screen.getByText(name, { selector: 'dt' }).parentElement!.querySelector('dd')!.textContent;

/**
 * Each item's text runs weekday and time together, as in Wed0 s, with the oldest day first and
 * today last.
 */
function week(): string[] {
  const list = screen.getByRole('heading', { name: 'Last 7 days' }).parentElement!;
  return within(list)
    .getAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('progress figures from the events as they happened', () => {
  it.each([
    // Before midnight: one call on Monday, the streak of one day.
    ['2027-01-04 23:55', { today: '1 min 35 s', calls: '1', streak: '1 day' }],
    // Past midnight the second call is Tuesday's, and Monday carries the streak on.
    ['2027-01-05 00:15', { today: '1 min', calls: '2', streak: '2 days' }],
    // Wednesday morning, nothing yet today: yesterday's streak still stands.
    ['2027-01-06 08:00', { today: '0 s', calls: '2', streak: '2 days' }],
    // Thursday after the missed Wednesday: the streak starts again.
    ['2027-01-07 18:00', { today: '30 s', calls: '3', streak: '1 day' }],
    // Friday with nothing since Thursday: still one day until Friday ends.
    ['2027-01-08 12:00', { today: '0 s', calls: '3', streak: '1 day' }],
  ])('at %s', async (now, expected) => {
    await showAfter(now);
    // The time sits in its own element inside the line, so the line is found by part of its text
    // and compared by its whole textContent.
    expect(screen.getByText('Speaking today:', { exact: false }).textContent).toBe(
      `Speaking today: ${expected.today} of your 20 min goal`,
    );
    expect(figure('Calls')).toBe(expected.calls);
    expect(figure('Streak')).toBe(expected.streak);
  });

  it('turns to the next day at midnight while the view stays open', async () => {
    await showAfter('2027-01-05 23:59');
    expect(figure('Streak')).toBe('2 days');
    screen.getByText('1 min', { selector: 'strong' });
    // From 23:59 on Tuesday this reaches 00:01 on Wednesday, with no event recorded in between.
    await advance(2 * 60 * 1000);
    screen.getByText('0 s', { selector: 'strong' });
    expect(week().at(-1)).toBe('Wed0 s');
    // Wednesday is still empty but not over, so the streak of Monday and Tuesday stands.
    expect(figure('Streak')).toBe('2 days');
  });

  it('lists the last seven days and the listening scores of the first checks', async () => {
    await showAfter('2027-01-07 18:00');
    expect(week()).toEqual([
      'Fri0 s',
      'Sat0 s',
      'Sun0 s',
      'Mon1 min 35 s',
      'Tue1 min',
      'Wed0 s',
      'Thu30 s',
    ]);
    // Level 1: the second attempt at p1 (3 of 3) and p2 (1 of 2); level 3 has 1 of 4 done.
    expect(figure('Levels finished')).toBe('1');
    // The counted answers of both levels together: 3 of 3, 1 of 2 and 0 of 1 make 4 of 6, rounded
    // to 67%.
    expect(figure('Right at the first check')).toBe('67%');
    const levels = screen.getByRole('heading', { name: 'Listening' }).parentElement!;
    // Level number and score run together in textContent: Level 14 of 5 is level 1 with 4 of 5.
    expect(
      within(levels)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Level 14 of 5 right (80%), finished', 'Level 30 of 1 right (0%)']);
  });

  it('a new learner sees zeros and the default goal, which the learner can change', async () => {
    const r = await showAfter('2027-01-07 18:00', []);
    expect(figure('Calls')).toBe('0');
    expect(figure('Streak')).toBe('0 days');
    expect(figure('Right at the first check')).toBe('none yet');
    const goal = screen.getByRole('combobox', { name: 'Daily goal' }) as HTMLSelectElement;
    expect(goal.value).toBe('20');
    goal.value = '45';
    // React listens above the element, so the event has to bubble for the change handler to run.
    goal.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(screen.getByText('Speaking today:', { exact: false }).textContent).toContain(
      'of your 45 min goal',
    );
    expect(JSON.parse(r.platform.storage.data.get(PROGRESS_STORAGE_KEY)!)).toMatchObject({
      dailyGoalMinutes: 45,
    });
    // The goal is kept with the progress record; changing it writes nothing under the root key.
    expect(r.platform.storage.data.has('root')).toBe(false);
  });
});

describe('what the service offers', () => {
  // A 404 from the service reads as operations it does not have, and a plain error as a service
  // not reached; each has its own explanation.
  it.each([
    [
      'a service without the operations',
      new ServiceError('not found', 404),
      PROFILE_UNSUPPORTED_TEXT,
      MOVE_UNSUPPORTED_TEXT,
    ],
    [
      'an unreachable service',
      new Error('offline'),
      PROFILE_UNREACHABLE_TEXT,
      MOVE_UNREACHABLE_TEXT,
    ],
  ])('%s: the profile is read-only and says why', async (_name, error, why, moveWhy) => {
    const testApp = createTestApp({ userName: 'Ana', level: 'Beginner' });
    testApp.service.fail('accountFeatures', error);
    renderScreen(ProgressScreen, undefined, { key: 'progress', testApp });
    await settle();
    // The getBy queries throw when nothing matches, so these bare calls are assertions; queryBy
    // returns null and suits the checks for absence.
    screen.getByText('Ana');
    screen.getByText(why);
    expect(screen.queryByRole('button', { name: 'Edit profile' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show a transfer code' })).toBeNull();
    const move = screen.getByRole('heading', { name: 'Move to a new phone' }).parentElement!;
    within(move).getByText(moveWhy);
  });

  it('offers the profile change and the move where the service has them', async () => {
    await showAfter('2027-01-07 18:00', []);
    screen.getByRole('button', { name: 'Edit profile' });
    screen.getByRole('button', { name: 'Show a transfer code' });
    await advance(0);
  });
});
