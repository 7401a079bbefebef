export interface NotificationChannel {
  channelId: string;
  name: string;
  description: string;
  sound: string;
  importance: number;
  vibrate: boolean;
}

export interface ScheduledNotification {
  channelId: string;
  title: string;
  message: string;
  /** Epoch milliseconds at which it is due. */
  date: number;
  playSound: boolean;
  color: string;
  /** Tells notifications apart: a new one replaces a shown one only if it has the same tag. */
  tag?: string;
}

export interface LocalNotifications {
  /** Sets notifications up and asks the user for permission. */
  setUp(): void;
  createChannel(channel: NotificationChannel): void;
  schedule(notification: ScheduledNotification): void;
  cancelAll(): void;
}
