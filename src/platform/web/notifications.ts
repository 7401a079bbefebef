import type { Log } from '../log';
import type {
  LocalNotifications,
  NotificationChannel,
  ScheduledNotification,
} from '../notifications';
import type { Timers } from '../timers';
import { scheduleAt } from './longTimer';

const ICON = './icons/icon-192.png';

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * Local reminders on the Notification API. The web has no scheduled notifications, so each one
 * waits on a timer while the page lives; `cancelAll` clears those timers.
 */
export class WebNotifications implements LocalNotifications {
  private readonly pending = new Set<() => void>();
  private readonly channels = new Map<string, NotificationChannel>();

  constructor(
    private readonly timers: Timers,
    private readonly log: Log,
    private readonly doc: Document = document,
  ) {}

  setUp(): void {
    this.requestPermission();
    if (notificationApi()?.permission !== 'default') return;
    // Some browsers ask the user only during a tap or a key press: ask again at the first one.
    const onGesture = () => {
      this.doc.removeEventListener('pointerdown', onGesture, true);
      this.doc.removeEventListener('keydown', onGesture, true);
      this.requestPermission();
    };
    this.doc.addEventListener('pointerdown', onGesture, true);
    this.doc.addEventListener('keydown', onGesture, true);
  }

  private requestPermission(): void {
    const api = notificationApi();
    if (!api || api.permission !== 'default') return;
    try {
      // Old engines take a callback and return nothing.
      void api
        .requestPermission()
        ?.catch((error: unknown) => this.log.error('notifications', error));
    } catch (error) {
      this.log.error('notifications', error);
    }
  }

  createChannel(channel: NotificationChannel): void {
    this.channels.set(channel.channelId, channel);
  }

  schedule(notification: ScheduledNotification): void {
    const cancel = scheduleAt(this.timers, notification.date, () => {
      this.pending.delete(cancel);
      this.show(notification);
    });
    this.pending.add(cancel);
  }

  cancelAll(): void {
    this.pending.forEach((cancel) => cancel());
    this.pending.clear();
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private show(notification: ScheduledNotification): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    const silent = !notification.playSound;
    // Browsers refuse a silent notification that vibrates: a reminder without sound stays still.
    const vibrate = !silent && (this.channels.get(notification.channelId)?.vibrate ?? false);
    const options: NotificationOptions & { vibrate?: number[] } = {
      body: notification.message,
      icon: ICON,
      silent,
      ...(notification.tag === undefined ? {} : { tag: notification.tag }),
      ...(vibrate ? { vibrate: [200, 100, 200] } : {}),
    };
    try {
      new api(notification.title, options);
    } catch {
      // Phone browsers only show notifications through the service worker.
      navigator.serviceWorker?.ready
        .then((registration) => registration.showNotification(notification.title, options))
        .catch((error: unknown) => this.log.error('notifications', error));
    }
  }
}
