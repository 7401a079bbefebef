/*
 * Gathers the platform services into one type, so code that takes a `Platform` depends on these
 * interfaces and not on browser calls. The imports are types only, so loading this module pulls in
 * no implementation. No field is optional: an object lacking one fails type checking, and a
 * service with nothing to offer says so through its own results, as `canSwitch` does with false.
 */
import type { Alerts } from './alerts';
import type { AppStateSource } from './appState';
import type { AppUpdater } from './appUpdate';
import type { AudioRoute, KeepAwake } from './audioRoute';
import type { HardwareBack } from './backButton';
import type { DeviceIdentity } from './device';
import type { HeadphoneSource } from './headphones';
import type { HttpFetch } from './http';
import type { LayoutDirection } from './layout';
import type { LinkOpener } from './links';
import type { Log } from './log';
import type { NetworkStatus } from './network';
import type { LocalNotifications } from './notifications';
import type { RecordingPlayer } from './player';
import type { PushSubscriber } from './push';
import type { InAppReview } from './review';
import type { SocketFactory } from './socket';
import type { KeyValueStorage } from './storage';
import type { Timers } from './timers';
import type { WebRtcPlatform } from './webrtc';

/** Every platform service the app relies on; the web build and the tests each supply one. */
export interface Platform {
  storage: KeyValueStorage;
  fetch: HttpFetch;
  /**
   * Each call opens a connection of its own, and the returned socket has no method to remove a
   * listener.
   */
  openSocket: SocketFactory;
  webrtc: WebRtcPlatform;
  audioRoute: AudioRoute;
  keepAwake: KeepAwake;
  player: RecordingPlayer;
  push: PushSubscriber;
  notifications: LocalNotifications;
  appState: AppStateSource;
  appUpdate: AppUpdater;
  layout: LayoutDirection;
  review: InAppReview;
  headphones: HeadphoneSource;
  device: DeviceIdentity;
  links: LinkOpener;
  alerts: Alerts;
  network: NetworkStatus;
  timers: Timers;
  log: Log;
  back: HardwareBack;
}
