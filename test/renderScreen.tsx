// Renders a real screen with fakes for everything around it.
import { render, type RenderResult } from '@testing-library/react';
import type { ComponentType } from 'react';
import type { SceneKey } from '../src/app/scenes';
import type { AppServices, ScreenProps } from '../src/app/services';
import type { Settings } from '../src/service/settings';
import type { AnyAction } from '../src/state/actions';
import { ProgressTracker } from '../src/state/progressTracker';
import { UserStore } from '../src/state/store';
import { initialUserState, type UserState } from '../src/state/userState';
import { FakeChannel } from './fakeChannel';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { FakeSceneHandle, FakeScenes } from './fakeScenes';
import { FakeService } from './fakeService';

/**
 * createTestApp passes this same object to each app without copying it, so a change made by one
 * test would carry into the next.
 */
export const testSettings: Settings = {
  serviceBaseUrl: 'http://service.test/',
  pictureAuthorization: 'test-picture-auth',
  storeLink: 'https://store.test/oralis',
  appName: 'Oralis',
  appVersion: 5,
};

/**
 * The fakes here are the same objects `app` holds, kept under their fake types; `service` is
 * `app.client`.
 */
export interface TestApp {
  app: AppServices;
  platform: FakePlatform;
  service: FakeService;
  channel: FakeChannel;
  store: UserStore;
  scenes: FakeScenes;
  /** Every action dispatched, in order. */
  dispatched: AnyAction[];
}

/** Builds the app services from fakes, with `state` over the start values. */
export function createTestApp(state: Partial<UserState> = {}): TestApp {
  const platform = createFakePlatform();
  const service = new FakeService();
  const channel = new FakeChannel();
  // The merge is shallow: a key given in `state` replaces its whole start value, nested objects
  // included.
  const store = new UserStore({ ...initialUserState, ...state });
  const scenes = new FakeScenes();
  const dispatched: AnyAction[] = [];
  // Taken before the replacement below, which would otherwise call itself without end. It is later
  // called without a receiver, so it must not depend on `this`.
  const dispatch = store.dispatch;
  store.dispatch = (action: AnyAction) => {
    // Recorded before the store runs, so an action is listed even if handling it throws.
    dispatched.push(action);
    dispatch(action);
  };
  const app: AppServices = {
    store,
    client: service,
    channel,
    scenes,
    platform,
    settings: testSettings,
    progress: new ProgressTracker(platform.storage, platform.log, () => platform.timers.now()),
  };
  return { app, platform, service, channel, store, scenes, dispatched };
}

export interface RenderedScreen extends TestApp, RenderResult {
  scene: FakeSceneHandle;
}

export function renderScreen<P>(
  Screen: ComponentType<ScreenProps<P>>,
  params: P,
  options: { key?: SceneKey; state?: Partial<UserState>; testApp?: TestApp } = {},
): RenderedScreen {
  // A given `testApp` wins and `options.state` is then ignored; passing one lets several renders
  // share a store and one `dispatched` list.
  const testApp = options.testApp ?? createTestApp(options.state);
  const scene = new FakeSceneHandle(options.key ?? 'home');
  const result = render(<Screen app={testApp.app} params={params} scene={scene} />);
  // The spread copies references, so `dispatched` keeps growing after the render.
  return { ...testApp, ...result, scene };
}
