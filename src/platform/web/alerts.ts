import { AlertQueue } from '../alertQueue';
import type { Alerts } from '../alerts';

/**
 * Alerts go to an in-page queue that the root's alert host shows; never `window.alert`, which
 * would freeze timers and sockets while it is open.
 */
export function createWebAlerts(): AlertQueue {
  return new AlertQueue() satisfies Alerts;
}
