/*
 * Drives TokenBucket with a hand-set clock, so refills over seconds or minutes are checked without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './rateLimit.js';

function takenAfter(
  bucket: TokenBucket,
  clock: { now: number },
  steps: [atMs: number, tries: number][],
) {
  return steps.map(([atMs, tries]) => {
    clock.now = atMs;
    let taken = 0;
    for (let i = 0; i < tries; i++) if (bucket.take()) taken++;
    return taken;
  });
}

describe('TokenBucket', () => {
  // After the burst is spent, 100 ms at 50 per second refills 5 tokens and 20 ms more refills 1; a
  // minute would add 3000, but the cap leaves 100.
  it.each([
    { why: 'a full burst, then nothing', steps: [[0, 150]], taken: [100] },
    {
      why: 'refills at the steady rate',
      steps: [
        [0, 100],
        [100, 10],
        [120, 10],
      ],
      taken: [100, 5, 1],
    },
    {
      why: 'never holds more than the burst',
      steps: [
        [0, 100],
        [60_000, 500],
      ],
      taken: [100, 100],
    },
  ] as { why: string; steps: [number, number][]; taken: number[] }[])(
    '$why',
    ({ steps, taken }) => {
      const clock = { now: 0 };
      // The closure rereads clock.now on each take, so moving the clock between steps reaches the
      // bucket.
      const bucket = new TokenBucket(50, 100, () => clock.now);
      expect(takenAfter(bucket, clock, steps)).toEqual(taken);
    },
  );
});
