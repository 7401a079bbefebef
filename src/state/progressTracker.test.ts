/*
 * Runs the tracker against fake storage and a fixed clock, covering the restore, the replay of
 * early changes, the background write and the logging of failures. Each test awaits `ready` for
 * the read and, where a write matters, `settle` for the write that follows. The last group feeds
 * readProgress directly with damaged values.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStorage } from '../../test/fakePlatform';
import { emptyProgress, readProgress } from './progressRecord';
import { PROGRESS_STORAGE_KEY, ProgressTracker } from './progressTracker';

/**
 * The tracker exposes no promise for its writes; a zero timer fires only after the promise
 * callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Built from local parts (month 0 is January), so the day key is 2027-01-05 in whatever time zone
 * the test runs.
 */
const NOON = new Date(2027, 0, 5, 12).getTime();

describe('ProgressTracker', () => {
  it('keeps the record under its own key, and a change made before the read lands on top of it', async () => {
    const storage = new FakeStorage();
    const kept = { ...emptyProgress(), calls: 4, talkSeconds: { '2027-01-05': 100 } };
    storage.data.set(PROGRESS_STORAGE_KEY, JSON.stringify(kept));
    // The constructor starts reading at once, so reads must be held before it for recordCall to
    // come first.
    storage.holdReads();
    const tracker = new ProgressTracker(storage, new FakeLog(), () => NOON);
    tracker.recordCall(20);
    storage.releaseReads();
    await tracker.ready;
    await settle();
    // The early call is replayed on the kept record: 4 + 1 calls and 100 + 20 seconds.
    expect(tracker.current()).toMatchObject({ calls: 5, talkSeconds: { '2027-01-05': 120 } });
    expect(JSON.parse(storage.data.get(PROGRESS_STORAGE_KEY)!)).toEqual(tracker.current());
    expect([...storage.data.keys()]).toEqual([PROGRESS_STORAGE_KEY]);
    // Another launch reads back what was kept.
    const next = new ProgressTracker(storage, new FakeLog(), () => NOON);
    await next.ready;
    expect(next.current()).toEqual(tracker.current());
  });

  // The first text makes JSON.parse throw; the second parses, but readProgress returns undefined
  // for a list. Each path logs once.
  it.each([
    ['text that is not JSON', '{"calls":', 1],
    ['a list', '[1]', 1],
  ])('starts afresh from %s and logs it', async (_name, text, errors) => {
    const storage = new FakeStorage();
    storage.data.set(PROGRESS_STORAGE_KEY, text);
    const log = new FakeLog();
    const tracker = new ProgressTracker(storage, log, () => NOON);
    await tracker.ready;
    expect(tracker.current()).toEqual(emptyProgress());
    expect(log.errors).toHaveLength(errors);
  });

  it('a failed write is logged and the record stays', async () => {
    const storage = new FakeStorage();
    storage.failWrites = true;
    const log = new FakeLog();
    const tracker = new ProgressTracker(storage, log, () => NOON);
    await tracker.ready;
    tracker.setDailyGoal(30);
    await settle();
    expect(tracker.current().dailyGoalMinutes).toBe(30);
    expect(log.errors).toHaveLength(1);
  });
});

describe('readProgress', () => {
  it('keeps what fits and drops the entries that do not', () => {
    // The goal falls back to 20 and calls to 0, while p2 goes because 4 right exceeds 3 questions.
    expect(
      readProgress({
        dailyGoalMinutes: -3,
        calls: 2.5,
        talkSeconds: { '2027-01-05': 60, yesterday: 5, '2027-01-04': -1 },
        practiceScores: {
          p1: { level: 1, right: 2, questions: 3 },
          p2: { level: 1, right: 4, questions: 3 },
        },
        levelSizes: { '1': 2, x: 3 },
      }),
    ).toEqual({
      ...emptyProgress(),
      talkSeconds: { '2027-01-05': 60 },
      practiceScores: { p1: { level: 1, right: 2, questions: 3 } },
      levelSizes: { '1': 2 },
    });
    expect(readProgress('nothing')).toBeUndefined();
  });
});
