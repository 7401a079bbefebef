/*
 * Tests `WebNotifications` with a stub in place of the browser's `Notification` and a fake clock
 * in place of real waiting. The stub's constructor adds each notification to `shown`, which the
 * tests read after moving the clock forward. The permission test instead changes the stub's static
 * `permission` and counts the requests made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLog, FakeTimers } from '../../../test/fakePlatform';
import { WebNotifications } from './notifications';

const HOUR = 3_600_000;
/**
 * Shared by the stub and all tests, and emptied before each one.
 */
const shown: { title: string; options: NotificationOptions }[] = [];

class StubNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Answers "granted" but leaves `permission` as it was, so the state stays undecided until a test
   * changes it.
   */
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  constructor(title: string, options: NotificationOptions & { vibrate?: number[] }) {
    // As browsers do.
    if (options.silent && options.vibrate) {
      // Makes the test fail if a silent reminder is given a vibration pattern, as it would in a
      // browser.
      throw new TypeError('Silent notifications must not specify vibration patterns.');
    }
    shown.push({ title, options });
  }
}

beforeEach(() => {
  shown.length = 0;
  // Starting at 0 makes a reminder's due date, `hours * HOUR`, equal to the time to advance.
  vi.useFakeTimers({ now: 0 });
  vi.stubGlobal('Notification', StubNotification);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The hour count goes into the message too, so "m140" tells which reminder was shown.
 */
function reminder(hours: number, playSound: boolean) {
  return {
    channelId: '1',
    title: 'English speaking practice',
    message: 'm' + hours,
    date: hours * HOUR,
    playSound,
    color: '#134ac1',
  };
}

describe('WebNotifications', () => {
  it('shows each reminder when due, silent when it plays no sound', () => {
    const log = new FakeLog();
    const notifications = new WebNotifications(new FakeTimers(), log);
    notifications.createChannel({
      channelId: '1',
      name: 'My channel',
      description: 'A channel to categorise your notifications',
      sound: 'default',
      importance: 4,
      vibrate: true,
    });
    notifications.schedule(reminder(140, true));
    notifications.schedule(reminder(8400, false));
    // Reaches the first due time exactly; the reminder at 8400 hours must still be waiting.
    vi.advanceTimersByTime(140 * HOUR);
    expect(shown.map((n) => [n.title, n.options.body, n.options.silent])).toEqual([
      ['English speaking practice', 'm140', false],
    ]);
    // 140 + 8260 = 8400 hours, the second due time, which lies beyond what a single `setTimeout`
    // can cover.
    vi.advanceTimersByTime(8260 * HOUR);
    expect(
      shown.map((n) => [n.options.silent, (n.options as { vibrate?: unknown }).vibrate]),
    ).toEqual([
      [false, [200, 100, 200]],
      [true, undefined],
    ]);
    // Reminders that were shown no longer count as pending.
    expect(notifications.pendingCount).toBe(0);
    expect(log.errors).toEqual([]);
  });

  it('shows each reminder under its own tag, so none hides another', () => {
    const notifications = new WebNotifications(new FakeTimers(), new FakeLog());
    notifications.schedule({ ...reminder(1, true), tag: 'oralis-reminder-1' });
    notifications.schedule({ ...reminder(2, true), tag: 'oralis-reminder-2' });
    // Passes both due times, at 1 and 2 hours, in one go; the order of the tags shows the order of
    // display.
    vi.advanceTimersByTime(2 * HOUR);
    expect(shown.map((n) => n.options.tag)).toEqual(['oralis-reminder-1', 'oralis-reminder-2']);
  });

  it('cancelAll leaves nothing to show', () => {
    const notifications = new WebNotifications(new FakeTimers(), new FakeLog());
    notifications.schedule(reminder(140, true));
    notifications.schedule(reminder(2240, true));
    notifications.cancelAll();
    // Well past both due times, 140 and 2240 hours, so a reminder that survived the cancel would
    // have shown.
    vi.advanceTimersByTime(9000 * HOUR);
    expect(shown).toEqual([]);
    // The timers themselves must be gone, not just kept from showing anything.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for permission while undecided, and again at the first tap or key', () => {
    // The mock is a static field shared by the whole file, so earlier calls would spoil the counts
    // below.
    StubNotification.requestPermission.mockClear();
    StubNotification.permission = 'default';
    new WebNotifications(new FakeTimers(), new FakeLog()).setUp();
    expect(StubNotification.requestPermission).toHaveBeenCalledTimes(1);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Follows a tap that has already asked, so the total stays at 2: one request from `setUp` and
    // one from the first gesture.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    expect(StubNotification.requestPermission).toHaveBeenCalledTimes(2);

    StubNotification.permission = 'denied';
    new WebNotifications(new FakeTimers(), new FakeLog()).setUp();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Still 2: once the user has refused, neither `setUp` nor a tap asks again.
    expect(StubNotification.requestPermission).toHaveBeenCalledTimes(2);
    // Removing the global stub does not reset the class's static fields, so the default is put
    // back by hand for later tests.
    StubNotification.permission = 'granted';
  });
});
