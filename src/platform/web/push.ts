/*
 * Gets the browser's push subscription for a given public key and reduces it to the endpoint and
 * two keys of the contract record. An existing subscription is reused if it was made with the same
 * key, otherwise it is replaced. Where notifications are not granted or no service worker is
 * registered, the result is undefined rather than an error.
 */
import type { PushSubscriptionRecord } from '../../contract/reminders';
import type { PushSubscriber } from '../push';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob reads only the standard base64 alphabet, so the URL-safe characters are swapped back
  // first; it accepts missing padding. Its result has one character per byte.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  // A subscription that tells no key counts as different, so it is renewed.
  if (!key) return false;
  const bytes = new Uint8Array(key);
  return bytes.length === expected.length && bytes.every((byte, i) => byte === expected[i]);
}

function toRecord(subscription: PushSubscription): PushSubscriptionRecord | undefined {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Web Push through the app's service worker registration. */
export class WebPushSubscriber implements PushSubscriber {
  private async pushManager(): Promise<PushManager | undefined> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.pushManager;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionRecord | undefined> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const manager = await this.pushManager();
    if (!manager) return undefined;
    const key = keyBytes(publicKey);
    let subscription = await manager.getSubscription();
    // Made for other keys (the service's were renewed): it cannot carry this service's pushes.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // The old subscription must go first: the browser refuses to subscribe with another key
      // while one exists.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return toRecord(subscription);
  }

  async subscribed(): Promise<boolean> {
    const manager = await this.pushManager();
    // The loose comparison covers both undefined, without a manager, and null, without a
    // subscription.
    return (await manager?.getSubscription()) != null;
  }
}
