// What the app does when it moves between foreground and background: reminders and the save.
import type { AppStateName } from '../platform/appState';
import type { Log } from '../platform/log';
import type { LocalNotifications, NotificationChannel } from '../platform/notifications';
import type { Timers } from '../platform/timers';
import type { PushReminders } from './pushReminders';
import type { SaveUserBody, ServiceApi } from '../service/api';
import { REMINDER_COLOR, REMINDER_TITLE, REMINDERS, reminderTag } from '../contract/reminders';

export const REMINDER_CHANNEL: NotificationChannel = {
  channelId: '1',
  name: 'My channel',
  description: 'A channel to categorise your notifications',
  sound: 'default',
  importance: 4,
  vibrate: true,
};

export interface BackgroundContext {
  notifications: LocalNotifications;
  timers: Timers;
  log: Log;
  client: Pick<ServiceApi, 'saveUser'>;
  /** The values the save mirror holds now (none before the restore has finished). */
  saveValues(): SaveUserBody;
  /** The service's pushes of the same reminders, for when the page is frozen or closed. */
  pushReminders?: Pick<PushReminders, 'start'>;
}

function scheduleReminders({ notifications, timers }: BackgroundContext): void {
  notifications.createChannel(REMINDER_CHANNEL);
  const now = timers.now();
  for (const [index, reminder] of REMINDERS.entries()) {
    notifications.schedule({
      channelId: REMINDER_CHANNEL.channelId,
      title: REMINDER_TITLE,
      message: reminder.message,
      date: now + reminder.offsetMs,
      playSound: reminder.playSound,
      color: REMINDER_COLOR,
      tag: reminderTag(index + 1),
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
  context.pushReminders?.start();
}
