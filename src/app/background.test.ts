/*
 * Checks that moving to the background schedules the reminders and sends the save, and that any
 * other state cancels the reminders. Each test builds its own fakes through `context`, passes a
 * state to `handleAppStateChange`, then reads what the fakes recorded. The clock is pinned to `T0`
 * around each test, so reminder dates can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLog, FakeNotifications, FakeTimers } from '../../test/fakePlatform';
import { FakeService } from '../../test/fakeService';
import type { SaveUserBody } from '../service/api';
import { handleAppStateChange, REMINDER_CHANNEL, type BackgroundContext } from './background';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 0, 10, 9, 30);
const LEVEL_100 = 'After level 100,You should be able to speak English fluently';
/**
 * The trailing space belongs to the expected text: the messages are compared exactly, so trimming
 * it here fails the schedule test.
 */
const TWENTY = 'Talk 20 minutes per day,to improve your spoken English ';

/**
 * Leaves out the optional `pushReminders`, so the handler's last step does nothing here and only
 * the page's own reminders are exercised.
 */
function context(values: SaveUserBody = {}) {
  const notifications = new FakeNotifications();
  const service = new FakeService();
  const log = new FakeLog();
  const ctx: BackgroundContext = {
    notifications,
    timers: new FakeTimers(),
    log,
    client: service,
    saveValues: () => values,
  };
  return { ctx, notifications, service, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('handleAppStateChange', () => {
  it('schedules the ten reminders in table order on the channel created first', () => {
    const { ctx, notifications } = context();
    handleAppStateChange('background', ctx);
    expect(notifications.channels).toEqual([
      {
        channelId: '1',
        name: 'My channel',
        description: 'A channel to categorise your notifications',
        sound: 'default',
        importance: 4,
        vibrate: true,
      },
    ]);
    // Turns each date back into whole hours after `T0`, which keeps the table readable; order
    // matters, since `toEqual` compares the arrays position by position.
    expect(
      notifications.scheduled.map((n) => [(n.date - T0) / HOUR, n.message, n.playSound]),
    ).toEqual([
      [140, LEVEL_100, true],
      [360, TWENTY, false],
      [2240, LEVEL_100, false],
      [2784, TWENTY, true],
      [3600, LEVEL_100, true],
      [4320, LEVEL_100, true],
      [4800, LEVEL_100, true],
      [6000, LEVEL_100, true],
      [7200, LEVEL_100, true],
      [8400, LEVEL_100, true],
    ]);
    // The same offsets in raw milliseconds: 140 h × 3,600,000 = 504,000,000 for the first, 8,400 h
    // × 3,600,000 = 30,240,000,000 for the last.
    expect(notifications.scheduled[0]!.date).toBe(T0 + 504_000_000);
    expect(notifications.scheduled[9]!.date).toBe(T0 + 30_240_000_000);
    for (const n of notifications.scheduled) {
      expect(n).toMatchObject({
        channelId: REMINDER_CHANNEL.channelId,
        title: 'English speaking practice',
        color: '#134ac1',
      });
    }
    // Each its own tag: a later reminder never hides an earlier one that is still shown.
    expect(new Set(notifications.scheduled.map((n) => n.tag)).size).toBe(10);
  });

  it('sends saveUser with the mirrored values and ignores its failure', async () => {
    const values = { userId: 'u1', talkLevel: 4, lPracticeIds: ['p1'], lLevelIds: [2] };
    const { ctx, service } = context(values);
    service.fail('saveUser');
    handleAppStateChange('background', ctx);
    expect(service.callsOf('saveUser').map((c) => c.arg)).toEqual([values]);
    // The handler returns nothing to await, so these two turns of the microtask queue let the
    // rejected save settle. Fake timers don't hold promises back.
    await Promise.resolve();
    await Promise.resolve();
    expect(service.last('saveUser')!.settled).toBe(true);
  });

  it('leaves nothing pending after background and back within a second', () => {
    const { ctx, notifications } = context();
    handleAppStateChange('background', ctx);
    vi.advanceTimersByTime(900);
    handleAppStateChange('active', ctx);
    expect(notifications.pending).toEqual([]);
  });

  it('cancels on every state other than background', () => {
    const { ctx, notifications, service } = context();
    // One cancel per call, even when none of the earlier states was the background: three states
    // give three cancels.
    for (const state of ['active', 'inactive', 'unknown']) handleAppStateChange(state, ctx);
    expect(notifications.cancelAllCalls).toBe(3);
    expect(notifications.scheduled).toEqual([]);
    expect(service.callsOf('saveUser')).toEqual([]);
  });

  it('still saves when scheduling fails, with the failure logged', () => {
    const { ctx, notifications, service, log } = context();
    // Throws at the first reminder, after the channel was created, so the loop ends there and the
    // handler's `catch` has to let the save go on.
    notifications.schedule = () => {
      throw new Error('no scheduler');
    };
    handleAppStateChange('background', ctx);
    expect(service.callsOf('saveUser')).toHaveLength(1);
    expect(log.errors.map((e) => e.subsystem)).toEqual(['reminders']);
  });
});
