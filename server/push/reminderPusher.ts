// Sends each user's reminders at their times through the browser's push service, until the
// app cancels them on its return to the foreground.
import type { Agent } from 'node:https';
import { REMINDERS, reminderPush } from '../../src/contract/reminders.js';
import type { PushSubscriptionRecord } from '../../src/contract/reminders.js';
import type { PushStore } from '../storage/pushStore.js';
import type { VapidKeys } from './vapidKeys.js';

/** How often due reminders are looked for; a reminder is late by at most this much. */
export const PUSH_CHECK_INTERVAL_MS = 60_000;
/** How long a push service keeps a reminder for a device that is offline. */
const PUSH_TTL_SECONDS = 24 * 3600;

/** The push service no longer knows this subscription: it is dropped. */
export class SubscriptionGone extends Error {}

export type PushSender = (subscription: PushSubscriptionRecord, payload: string) => Promise<void>;

export interface PushSettings {
  vapidKeys: VapidKeys;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  contact: string;
  /** The HTTPS agent for the push requests (a proxy's, or one trusting a test certificate). */
  agent?: Agent;
}

type WebPush = typeof import('web-push');
/** The web-push library, loaded at the first push rather than at every start. */
let webPushLoaded: Promise<WebPush> | undefined;
/** A CommonJS module imported from here comes as its namespace's default. */
const loadWebPush = async (): Promise<WebPush> => {
  const loaded = (await import('web-push')) as WebPush & { default?: WebPush };
  return loaded.default ?? loaded;
};

export function webPushSender({ vapidKeys, contact, agent }: PushSettings): PushSender {
  return async (subscription, payload) => {
    const webPush = await (webPushLoaded ??= loadWebPush());
    try {
      await webPush.sendNotification(subscription, payload, {
        vapidDetails: { subject: contact, ...vapidKeys },
        TTL: PUSH_TTL_SECONDS,
        ...(agent ? { agent } : {}),
      });
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) throw new SubscriptionGone(`push service: ${status}`);
      throw error;
    }
  };
}

export class ReminderPusher {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly store: PushStore,
    private readonly send: PushSender,
    private readonly clock: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  start(intervalMs = PUSH_CHECK_INTERVAL_MS): void {
    this.timer = setInterval(() => void this.pushDue(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * Pushes what has come due, one run at a time. After a long pause of the service only the
   * latest due reminder goes out: the ones it missed are not sent in a burst.
   */
  pushDue(): Promise<number> {
    this.running ??= this.pushDueNow().finally(() => (this.running = undefined));
    return this.running;
  }

  private async pushDueNow(): Promise<number> {
    let pushed = 0;
    const now = this.clock().getTime();
    for (const run of await this.store.reminderRuns()) {
      let due = run.sent;
      while (due < REMINDERS.length && run.startedAt + REMINDERS[due]!.offsetMs <= now) due += 1;
      if (due === run.sent) continue;
      try {
        await this.send(run.subscription, JSON.stringify(reminderPush(due)));
        pushed += 1;
      } catch (error) {
        if (error instanceof SubscriptionGone) {
          await this.store.dropSubscription(run.userId);
          this.log(`push: the subscription of ${run.userId} is gone; dropped`);
          continue;
        }
        // Tried again at the next check.
        this.log(`push: reminder ${due} for ${run.userId} failed: ${String(error)}`);
        continue;
      }
      await this.store.markSent(run.userId, run.startedAt, due);
    }
    return pushed;
  }
}
