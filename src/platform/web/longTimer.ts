import type { TimerId, Timers } from '../timers';

/** `setTimeout` fires at once for delays above a signed 32-bit count of ms (about 24.8 days). */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * Runs `fn` at epoch time `due`, however far off, by chaining timers no longer than the limit.
 * Returns the cancel.
 */
export function scheduleAt(timers: Timers, due: number, fn: () => void): () => void {
  let id: TimerId | undefined;
  let cancelled = false;
  const step = () => {
    if (cancelled) return;
    const remaining = due - timers.now();
    if (remaining > MAX_TIMEOUT_MS) id = timers.setTimeout(step, MAX_TIMEOUT_MS);
    else id = timers.setTimeout(fire, Math.max(0, remaining));
  };
  const fire = () => {
    if (!cancelled) fn();
  };
  step();
  return () => {
    cancelled = true;
    timers.clearTimeout(id);
  };
}
