import type { PushSubscriptionRecord } from '../contract/reminders';

/** The platform's push subscription, through which the service's reminders arrive. */
export interface PushSubscriber {
  /**
   * The subscription for pushes signed with `publicKey`, made now if there is none: undefined
   * where pushes are not possible (no service worker, notifications not allowed).
   */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | undefined>;
  /** Whether this device holds a subscription, so pushes may be under way. */
  subscribed(): Promise<boolean>;
}
