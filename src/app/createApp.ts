// Builds the app's services once and runs the start-up steps that come before anything shows.
import type { LocalNotifications } from '../platform/notifications';
import type { Platform } from '../platform/platform';
import type { ServiceApi } from '../service/api';
import { DeviceCredential } from '../service/deviceCredential';
import { ServiceClient } from '../service/serviceClient';
import type { Settings } from '../service/settings';
import type { SignalingChannelApi } from '../service/channelApi';
import { SignalingChannel } from '../service/SignalingChannel';
import { persistUserState, restoreUserState } from '../state/persistence';
import { ProgressTracker } from '../state/progressTracker';
import { SaveMirror } from '../state/saveMirror';
import { UserStore } from '../state/store';
import { PushReminders } from './pushReminders';
import { SceneStack } from './SceneStack';
import type { AppServices } from './services';

export interface AppServicesOwned extends AppServices {
  store: UserStore;
  progress: ProgressTracker;
  scenes: SceneStack;
  pushReminders: PushReminders;
}

/** Replacements for the parts that talk to the service, for tests. */
export interface AppParts {
  client?: ServiceApi;
  channel?: SignalingChannelApi;
}

export interface StartedApp {
  app: AppServicesOwned;
  mirror: SaveMirror;
  /** Settles when the kept state has been read back (or could not be). */
  restored: Promise<void>;
}

/** The channel opens its socket here, once for the app's life. */
export function createAppServices(
  platform: Platform,
  settings: Settings,
  parts: AppParts = {},
): AppServicesOwned {
  const credential = new DeviceCredential(platform.storage, platform.log);
  const store = new UserStore();
  const client = parts.client ?? new ServiceClient(settings, platform.fetch, credential);
  const pushReminders = new PushReminders(
    client,
    platform.push,
    () => store.getState().userId,
    platform.log,
  );
  return {
    store,
    client,
    pushReminders,
    channel:
      parts.channel ??
      new SignalingChannel(platform.openSocket, settings.serviceBaseUrl, platform.log, credential),
    scenes: new SceneStack(),
    progress: new ProgressTracker(platform.storage, platform.log, () => platform.timers.now()),
    platform: {
      ...platform,
      notifications: alsoCancellingPushes(platform.notifications, pushReminders),
    },
    settings,
  };
}

/** Every cancel of the page's reminders (foreground, each home showing) cancels the pushed. */
function alsoCancellingPushes(
  notifications: LocalNotifications,
  pushReminders: PushReminders,
): LocalNotifications {
  return {
    setUp: () => notifications.setUp(),
    createChannel: (channel) => notifications.createChannel(channel),
    schedule: (notification) => notifications.schedule(notification),
    cancelAll: () => {
      notifications.cancelAll();
      pushReminders.cancel();
    },
  };
}

/** A failure to refuse right-to-left layout is logged and start goes on. */
export function refuseRTL(platform: Platform): void {
  try {
    platform.layout.refuseRTL();
  } catch (error) {
    platform.log.error('layout', 'cannot refuse right-to-left layout', error);
  }
}

/** The start-up steps run when the code is loaded, before the root shows. */
export function startApp(platform: Platform, settings: Settings, parts: AppParts = {}): StartedApp {
  refuseRTL(platform);
  try {
    platform.notifications.setUp();
  } catch (error) {
    platform.log.error('notifications', 'set-up failed', error);
  }
  const app = createAppServices(platform, settings, parts);
  const restored = restoreUserState(app.store, platform.storage, platform.log).catch(
    (error: unknown) => platform.log.error('restore', error),
  );
  const mirror = new SaveMirror();
  mirror.attach(app.store);
  persistUserState(app.store, platform.storage, platform.log);
  return { app, mirror, restored };
}
