// Sends each user's reminders at their times through the browser's push service, until the
// app cancels them on its return to the foreground.
import { Agent } from 'node:https';
import { guardedLookup, type EndpointGuard } from './endpointGuard.js';
import { REMINDERS, reminderPush } from '../../src/contract/reminders.js';
import type { PushSubscriptionRecord } from '../../src/contract/reminders.js';
import type { PushStore, ReminderRun } from '../storage/pushStore.js';
import type { VapidKeys } from './vapidKeys.js';

/** How often due reminders are looked for; a reminder is late by at most this much. */
export const PUSH_CHECK_INTERVAL_MS = 60_000;
/** How long a push service keeps a reminder for a device that is offline. */
const PUSH_TTL_SECONDS = 24 * 3600;
/** A push service answers within a second or two; one that does not is given up on. */
export const PUSH_TIMEOUT_MS = 10_000;
/** Pushes under way at once: one slow push service delays nobody else's reminders. */
export const PUSH_CONCURRENCY = 16;

/** The push service no longer knows this subscription: it is dropped. */
export class SubscriptionGone extends Error {}

export type PushSender = (subscription: PushSubscriptionRecord, payload: string) => Promise<void>;

export interface PushSettings {
  vapidKeys: VapidKeys;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  contact: string;
  /**
   * The HTTPS agent for the push requests (a proxy's, or one trusting a test certificate). By
   * default one that connects only to public addresses, resolved as it connects.
   */
  agent?: Agent;
  /** Which addresses pushes may reach and how names resolve; public ones by default. */
  guard?: EndpointGuard;
}

type WebPush = typeof import('web-push');
/** The web-push library, loaded at the first push rather than at every start. */
let webPushLoaded: Promise<WebPush> | undefined;
/** A CommonJS module imported from here comes as its namespace's default. */
const loadWebPush = async (): Promise<WebPush> => {
  const loaded = (await import('web-push')) as WebPush & { default?: WebPush };
  return loaded.default ?? loaded;
};

export function webPushSender({ vapidKeys, contact, agent, guard }: PushSettings): PushSender {
  const connectsOutside = agent ?? new Agent({ lookup: guardedLookup(guard) as never });
  return async (subscription, payload) => {
    const webPush = await (webPushLoaded ??= loadWebPush());
    try {
      await webPush.sendNotification(subscription, payload, {
        vapidDetails: { subject: contact, ...vapidKeys },
        TTL: PUSH_TTL_SECONDS,
        agent: connectsOutside,
        timeout: PUSH_TIMEOUT_MS,
      });
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) throw new SubscriptionGone(`push service: ${status}`);
      throw error;
    }
  };
}

export interface ReminderPusherOptions {
  /** How logs name a user: a pseudonym, never the id. */
  nameOf?: (userId: string) => string;
  timeoutMs?: number;
  concurrency?: number;
}

/** Rejects once `ms` have passed; the timer never keeps the process alive. */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class ReminderPusher {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;
  private readonly nameOf: (userId: string) => string;
  private readonly timeoutMs: number;
  private readonly concurrency: number;

  constructor(
    private readonly store: PushStore,
    private readonly send: PushSender,
    private readonly clock: () => Date,
    private readonly log: (line: string) => void,
    options: ReminderPusherOptions = {},
  ) {
    this.nameOf = options.nameOf ?? (() => 'a user');
    this.timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
    this.concurrency = options.concurrency ?? PUSH_CONCURRENCY;
  }

  start(intervalMs = PUSH_CHECK_INTERVAL_MS): void {
    this.timer = setInterval(() => void this.pushDue(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * Pushes what has come due, one run at a time, several pushes at once. After a long pause
   * of the service only the latest due reminder goes out: the ones it missed are not sent in
   * a burst.
   */
  pushDue(): Promise<number> {
    this.running ??= this.pushDueNow().finally(() => (this.running = undefined));
    return this.running;
  }

  private async pushDueNow(): Promise<number> {
    const now = this.clock().getTime();
    const due: { run: ReminderRun; reminder: number }[] = [];
    for (const run of await this.store.reminderRuns()) {
      let reminder = run.sent;
      while (reminder < REMINDERS.length && run.startedAt + REMINDERS[reminder]!.offsetMs <= now)
        reminder += 1;
      if (reminder !== run.sent) due.push({ run, reminder });
    }
    let pushed = 0;
    let next = 0;
    const worker = async () => {
      while (next < due.length) {
        const { run, reminder } = due[next++]!;
        if (await this.pushOne(run, reminder)) pushed += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, due.length) }, worker));
    return pushed;
  }

  private async pushOne(run: ReminderRun, due: number): Promise<boolean> {
    try {
      await withinMs(
        this.send(run.subscription, JSON.stringify(reminderPush(due))),
        this.timeoutMs,
      );
    } catch (error) {
      if (error instanceof SubscriptionGone) {
        await this.store.dropSubscription(run.userId);
        this.log(`push: the subscription of ${this.nameOf(run.userId)} is gone; dropped`);
        return false;
      }
      // Tried again at the next check.
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`push: reminder ${due} for ${this.nameOf(run.userId)} failed: ${reason}`);
      return false;
    }
    await this.store.markSent(run.userId, run.startedAt, due);
    return true;
  }
}
