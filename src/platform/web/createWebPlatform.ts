// The browser implementation of every platform kind, put together once at start.
import type { AlertQueue } from '../alertQueue';
import type { Platform } from '../platform';
import { createWebAlerts } from './alerts';
import { createWebNetwork } from './network';
import { createWebAppState } from './appState';
import { WebAppUpdater } from './appUpdate';
import { AudioOutputs } from './audioOutputs';
import { WebAudioRoute } from './audioRoute';
import { createHistoryBack } from './back';
import { createWebDevice } from './device';
import { createWebHeadphones } from './headphones';
import { webFetch } from './http';
import { createWebKeepAwake } from './keepAwake';
import { createWebLayout } from './layout';
import { webLinks } from './links';
import { consoleLog } from './log';
import { WebNotifications } from './notifications';
import { WebRecordingPlayer } from './player';
import { WebPushSubscriber } from './push';
import { webReview } from './review';
import { openWebSocket } from './socket';
import { createWebStorage } from './storage';
import { webTimers } from './timers';
import { WebRtc } from './webrtc';

/** The web platform; its alerts are the queue that the root's alert host shows. */
export interface WebPlatform extends Platform {
  /**
   * Typed as the queue itself, so code that holds a WebPlatform can hand it to the alert host
   * without a cast.
   */
  alerts: AlertQueue;
}

/**
 * Meant to run once. The fetch, socket, links, review, timers and log members are module values
 * that a second call would share, but the rest would be built anew: with two history backs
 * subscribed, one back action would push two sentinels.
 */
export function createWebPlatform(): WebPlatform {
  // The same store is handed out and given to the device, which keeps its id there under
  // DEVICE_ID_KEY.
  const storage = createWebStorage();
  // One instance goes to both the WebRTC side and the audio route, so the two work on the same
  // outputs object.
  const outputs = new AudioOutputs();
  return {
    storage,
    fetch: webFetch,
    openSocket: openWebSocket,
    webrtc: new WebRtc(outputs, consoleLog),
    audioRoute: new WebAudioRoute(outputs),
    keepAwake: createWebKeepAwake(),
    player: new WebRecordingPlayer(),
    push: new WebPushSubscriber(),
    notifications: new WebNotifications(webTimers, consoleLog),
    appState: createWebAppState(),
    appUpdate: new WebAppUpdater(),
    layout: createWebLayout(),
    review: webReview,
    headphones: createWebHeadphones(),
    device: createWebDevice(storage),
    links: webLinks,
    alerts: createWebAlerts(),
    network: createWebNetwork(),
    timers: webTimers,
    log: consoleLog,
    back: createHistoryBack(),
  } satisfies WebPlatform;
}
