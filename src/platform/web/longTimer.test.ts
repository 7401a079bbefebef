/*
 * Tests `scheduleAt` on a fake clock that starts at 0, so a due time equals its delay and weeks
 * pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../../../test/fakePlatform';
import { MAX_TIMEOUT_MS, scheduleAt } from './longTimer';

const HOUR = 3_600_000;

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('scheduleAt', () => {
  it('fires exactly at a due time far past the setTimeout limit, once', () => {
    const fired: number[] = [];
    // 8400 hours is 30,240,000,000 ms, which takes 14 timers of the maximum length and a last one
    // for the remaining 175,228,942 ms.
    scheduleAt(new FakeTimers(), 8400 * HOUR, () => fired.push(Date.now()));
    vi.advanceTimersByTime(8400 * HOUR - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([8400 * HOUR]);
    vi.advanceTimersByTime(10 * MAX_TIMEOUT_MS);
    expect(fired).toHaveLength(1);
  });

  it('never fires once cancelled, also between chained steps', () => {
    const fn = vi.fn();
    const cancel = scheduleAt(new FakeTimers(), 3 * MAX_TIMEOUT_MS, fn);
    // Just past the first step, so the cancel has to clear the second timer of the chain, not the
    // one first set.
    vi.advanceTimersByTime(MAX_TIMEOUT_MS + 5);
    cancel();
    vi.advanceTimersByTime(5 * MAX_TIMEOUT_MS);
    expect(fn).not.toHaveBeenCalled();
    // No timer is left pending, so the cancel cleared it and did not merely silence `fn`.
    expect(vi.getTimerCount()).toBe(0);
  });
});
