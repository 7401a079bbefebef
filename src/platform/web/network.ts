/*
 * Reports whether the browser believes it is online and calls listeners when it comes back.
 */
import type { NetworkStatus } from '../network';

/** `navigator.onLine` and the window's "online" event. */
export function createWebNetwork(win: Window = window): NetworkStatus {
  return {
    // A missing value counts as online.
    isOnline: () => win.navigator.onLine !== false,
    onOnline(listener) {
      const onOnline = () => listener();
      win.addEventListener('online', onOnline);
      return () => win.removeEventListener('online', onOnline);
    },
  } satisfies NetworkStatus;
}
