// What the app does when it moves between foreground and background: reminders and the save.
import type { AppStateName } from '../platform/appState';
import type { Log } from '../platform/log';
import type { LocalNotifications, NotificationChannel } from '../platform/notifications';
import type { Timers } from '../platform/timers';
import type { SaveUserBody, ServiceApi } from '../service/api';

export const REMINDER_CHANNEL: NotificationChannel = {
  channelId: '1',
  name: 'My channel',
  description: 'A channel to categorise your notifications',
  sound: 'default',
  importance: 4,
  vibrate: true,
};

export const REMINDER_TITLE = 'English speaking practice';
export const REMINDER_COLOR = '#134ac1';

const LEVEL_100 = 'After level 100,You should be able to speak English fluently';
// The trailing blank belongs to the text.
const TWENTY_MINUTES = 'Talk 20 minutes per day,to improve your spoken English ';

const HOUR_MS = 3_600_000;

export interface Reminder {
  offsetMs: number;
  message: string;
  playSound: boolean;
}

/** Scheduled in this order, each at the move to the background plus its offset. */
export const REMINDERS: readonly Reminder[] = [
  { offsetMs: 140 * HOUR_MS, message: LEVEL_100, playSound: true },
  { offsetMs: 360 * HOUR_MS, message: TWENTY_MINUTES, playSound: false },
  { offsetMs: 2240 * HOUR_MS, message: LEVEL_100, playSound: false },
  { offsetMs: 2784 * HOUR_MS, message: TWENTY_MINUTES, playSound: true },
  { offsetMs: 3600 * HOUR_MS, message: LEVEL_100, playSound: true },
  { offsetMs: 4320 * HOUR_MS, message: LEVEL_100, playSound: true },
  { offsetMs: 4800 * HOUR_MS, message: LEVEL_100, playSound: true },
  { offsetMs: 6000 * HOUR_MS, message: LEVEL_100, playSound: true },
  { offsetMs: 7200 * HOUR_MS, message: LEVEL_100, playSound: true },
  { offsetMs: 8400 * HOUR_MS, message: LEVEL_100, playSound: true },
];

export interface BackgroundContext {
  notifications: LocalNotifications;
  timers: Timers;
  log: Log;
  client: Pick<ServiceApi, 'saveUser'>;
  /** The values the save mirror holds now (none before the restore has finished). */
  saveValues(): SaveUserBody;
}

function scheduleReminders({ notifications, timers }: BackgroundContext): void {
  notifications.createChannel(REMINDER_CHANNEL);
  const now = timers.now();
  for (const reminder of REMINDERS) {
    notifications.schedule({
      channelId: REMINDER_CHANNEL.channelId,
      title: REMINDER_TITLE,
      message: reminder.message,
      date: now + reminder.offsetMs,
      playSound: reminder.playSound,
      color: REMINDER_COLOR,
    });
  }
}

/** "background" schedules the reminders and saves the progress; any other state cancels them. */
export function handleAppStateChange(state: AppStateName, context: BackgroundContext): void {
  if (state !== 'background') {
    context.notifications.cancelAll();
    return;
  }
  try {
    scheduleReminders(context);
  } catch (error) {
    // Reminders are a courtesy; the save goes out regardless.
    context.log.error('reminders', error);
  }
  // Not waited for; the answer and a failure are both ignored.
  context.client.saveUser(context.saveValues()).promise.catch(() => undefined);
}
