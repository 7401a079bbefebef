// Push subscriptions and the reminder runs of each user, part of the storage seam.
import type { PushSubscriptionRecord } from '../../src/contract/reminders.js';

/** A user's reminders under way: started at `startedAt` (epoch ms), `sent` of them pushed. */
export interface ReminderRun {
  userId: string;
  subscription: PushSubscriptionRecord;
  startedAt: number;
  sent: number;
}

export interface PushStore {
  /** Keeps the user's one subscription (a new one replaces it); false for an unknown user. */
  saveSubscription(userId: string, subscription: PushSubscriptionRecord): Promise<boolean>;
  /** Starts the user's reminders from `startedAt`, or with null stops them; false if none kept. */
  startReminders(userId: string, startedAt: number | null): Promise<boolean>;
  /** Every run under way, for the sender to push what has come due. */
  reminderRuns(): Promise<ReminderRun[]>;
  /** Records that the first `sent` reminders of the run that started at `startedAt` went out. */
  markSent(userId: string, startedAt: number, sent: number): Promise<void>;
  /** Forgets a subscription that the push service reports gone. */
  dropSubscription(userId: string): Promise<void>;
}
