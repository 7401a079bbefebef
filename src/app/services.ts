import type { Platform } from '../platform/platform';
import type { ServiceApi } from '../service/api';
import type { Settings } from '../service/settings';
import type { SignalingChannelApi } from '../service/channelApi';
import type { ProgressApi } from '../state/progressTracker';
import type { UserStoreApi } from '../state/storeApi';
import type { SceneHandle, SceneNavigator } from './scenes';

/** Built once at start and handed to every screen. */
export interface AppServices {
  store: UserStoreApi;
  client: ServiceApi;
  channel: SignalingChannelApi;
  scenes: SceneNavigator;
  platform: Platform;
  settings: Settings;
  /** What the learner has done, kept apart from the user's state. */
  progress: ProgressApi;
}

export interface ScreenProps<P> {
  app: AppServices;
  /**
   * Typed per scene from `SceneParams`; `undefined` for a scene that takes none.
   */
  params: P;
  scene: SceneHandle;
}
