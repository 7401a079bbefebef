/*
 * Plays timed connection events into a ConnectionRecovery on a fake clock and compares a log of
 * its actions with the expected one. Each case is a script of seconds and events; `run` moves the
 * clock from event to event, and the actions write their own time into the log, so both the order
 * and the moment of each action are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../../test/fakePlatform';
import type { PeerConnectionState as ConnectionState } from '../platform/webrtc';
import { ConnectionRecovery } from './connectionRecovery';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs connection states at the given seconds and notes what the machine did when. */
function run(script: [number, ConnectionState | 'channel back' | 'stop'][], untilS = 30) {
  const log: string[] = [];
  const at = () => `${Date.now() / 1000}s`;
  // Starting the clock at zero makes the times in the log the same seconds as in the script.
  vi.setSystemTime(0);
  const recovery = new ConnectionRecovery(new FakeTimers(), {
    restart: () => log.push(`${at()} restart`),
    giveUp: () => log.push(`${at()} give up`),
    recovering: (on) => log.push(`${at()} ${on ? 'recovering' : 'recovered'}`),
  });
  let now = 0;
  for (const [second, event] of script) {
    // The clock moves by the difference from the last event, so script entries must be in rising
    // order. Timers due by that second fire before the event is handed over.
    vi.advanceTimersByTime(second * 1000 - now);
    now = second * 1000;
    if (event === 'channel back') recovery.onChannelBack();
    else if (event === 'stop') recovery.stop();
    else recovery.onConnectionState(event);
  }
  // Runs on past the last event, so that a retry or give-up timer left behind would show up in the
  // log.
  vi.advanceTimersByTime(untilS * 1000 - now);
  return log;
}

describe('ConnectionRecovery', () => {
  // In the give-up case, trouble at 1 s sets the end at 1 + 15 = 16 s and the grace ends at 3 s,
  // with retries at 7, 11 and 15 s. The "failed" at 5 s moves neither, because a restart is
  // already running.
  it.each([
    {
      case: 'a short "disconnected" heals by itself: no restart',
      script: [
        [1, 'disconnected'],
        [2.5, 'connected'],
      ],
      log: [],
    },
    {
      case: '"disconnected" that lasts: a restart after the grace, retries until connected',
      script: [
        [1, 'disconnected'],
        [12, 'connected'],
      ],
      log: ['3s recovering', '3s restart', '7s restart', '11s restart', '12s recovered'],
    },
    {
      case: '"failed": a restart at once',
      script: [
        [1, 'failed'],
        [2, 'connected'],
      ],
      log: ['1s recovering', '1s restart', '2s recovered'],
    },
    {
      case: 'nothing comes back: the call is given up 15 s after the trouble began, once',
      script: [
        [1, 'disconnected'],
        [5, 'failed'],
      ],
      log: [
        '3s recovering',
        '3s restart',
        '7s restart',
        '11s restart',
        '15s restart',
        '16s give up',
      ],
    },
    {
      case: 'the channel back mid-restart: an offer at once, retries counted from then',
      script: [
        [1, 'failed'],
        [2.5, 'channel back'],
        [8, 'connected'],
      ],
      log: ['1s recovering', '1s restart', '2.5s restart', '6.5s restart', '8s recovered'],
    },
    {
      case: 'the channel back with the audio fine: nothing to restart',
      script: [[1, 'channel back']],
      log: [],
    },
    {
      case: 'the call ends during a restart: nothing fires after',
      script: [
        [1, 'failed'],
        [3, 'stop'],
        [4, 'connected'],
      ],
      log: ['1s recovering', '1s restart'],
    },
    {
      case: 'a second break after recovering gets a fresh bound',
      script: [
        [1, 'failed'],
        [2, 'connected'],
        [10, 'failed'],
        [24, 'connected'],
      ],
      log: [
        '1s recovering',
        '1s restart',
        '2s recovered',
        '10s recovering',
        '10s restart',
        '14s restart',
        '18s restart',
        '22s restart',
        '24s recovered',
      ],
    },
  ] as const)('$case', ({ script, log }) => {
    expect(run(script as unknown as [number, ConnectionState][])).toEqual(log);
  });
});
