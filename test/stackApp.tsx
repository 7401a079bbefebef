// Renders real screens inside the real scene stack, for flows that cross scenes.
import { render, type RenderResult } from '@testing-library/react';
import type { ComponentType } from 'react';
import { SceneStack, SceneStackView, type SceneTable } from '../src/app/SceneStack';
import { SCENE_KEYS, type SceneKey } from '../src/app/scenes';
import type { ScreenProps } from '../src/app/services';
import type { UserState } from '../src/state/userState';
import { createTestApp, type TestApp } from './renderScreen';

/**
 * `scenes` is left out because the screens navigate through `stack`; the fake one gets none of
 * their calls.
 */
export interface StackApp extends Omit<TestApp, 'scenes'>, RenderResult {
  stack: SceneStack;
}

function placeholder(key: SceneKey): ComponentType<ScreenProps<unknown>> {
  return function Placeholder() {
    return <p>{'scene ' + key}</p>;
  };
}

/** Scenes without a screen in `screens` show the text "scene <key>". */
export function renderStack(
  screens: Partial<SceneTable>,
  first: 'info' | 'home',
  state: Partial<UserState> = {},
): StackApp {
  const testApp = createTestApp(state);
  const stack = new SceneStack();
  // With only `home` in `screens`, `home` gets that screen and each other key its own placeholder.
  const table = Object.fromEntries(
    SCENE_KEYS.map((key) => [key, screens[key] ?? placeholder(key)]),
  ) as SceneTable;
  // Only `scenes` changes; the store is shared, so `dispatched` still fills.
  const app = { ...testApp.app, scenes: stack };
  // Opened before rendering, so the view has a scene from its first render.
  stack.open(first);
  const result = render(<SceneStackView stack={stack} app={app} table={table} />);
  // `app` follows `testApp` to override the one holding the fake scenes.
  return { ...testApp, app, ...result, stack };
}
