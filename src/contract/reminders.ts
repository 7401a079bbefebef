// The ten reminders of a move to the background, their texts and looks: shown by the app's
// own timers while the page lives, and pushed by the service at the same times.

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

/** In this order, each at the move to the background plus its offset. */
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

/**
 * One tag per reminder, counted from 1: a later reminder never hides an earlier one still
 * shown, while the same reminder from the page's timer and from a push shows once.
 */
export function reminderTag(order: number): string {
  return `oralis-reminder-${order}`;
}

/** What the service pushes for one reminder; the service worker shows it as it is. */
export interface ReminderPush {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

export function reminderPush(order: number): ReminderPush | undefined {
  const reminder = REMINDERS[order - 1];
  if (!reminder) return undefined;
  return {
    title: REMINDER_TITLE,
    body: reminder.message,
    tag: reminderTag(order),
    silent: !reminder.playSound,
  };
}

/** A browser's push subscription as the app hands it to the service. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
