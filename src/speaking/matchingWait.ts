// The matching wait: the progress of the waiting view and its time-out, and the "tryLater" texts.

/** One tick of the wait. */
export const WAIT_TICK_MS = 1000;
/** Progress added per tick; the 67th tick passes 1 and ends the wait. */
export const WAIT_STEP = 0.015;

/** The progress after one more tick, or `timedOut` when it would pass 1 (the value then stays). */
export function nextProgress(num: number): { num: number; timedOut: boolean } {
  // Rounded to the step's precision, so 66 ticks show exactly 0.99.
  const next = Math.round((num + WAIT_STEP) * 1000) / 1000;
  return next > 1 ? { num, timedOut: true } : { num: next, timedOut: false };
}

const TRY_LATER_TEXTS: Readonly<Record<string, string>> = {
  Female: 'No Female available right now,please try different gender or try later',
  Male: 'No Male available right now,please try different gender or try later',
  Advanced: 'No Advanced available right now,please try different level or try later',
  Beginner: 'No Beginner available right now,please try different level or try later',
};

/** The alert for a "tryLater" about `choose`; undefined (nothing shown) for other values. */
export function tryLaterText(choose: unknown): string | undefined {
  return typeof choose === 'string' && Object.hasOwn(TRY_LATER_TEXTS, choose)
    ? TRY_LATER_TEXTS[choose]
    : undefined;
}
