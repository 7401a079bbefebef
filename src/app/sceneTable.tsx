// Which screen each scene key shows. Screens that most showings never need (the call, and
// the registration with its avatar grid, met once per installation) load on demand, so
// their code stays out of the first download.
import { lazy, Suspense, type ComponentType } from 'react';
import { Spinner } from '../controls/Spinner';
import { HomeScreen } from '../home/HomeScreen';
import { ListeningLevelScreen } from '../listening/ListeningLevelScreen';
import { ListeningPracticeScreen } from '../listening/ListeningPracticeScreen';
import { BlockPageScreen } from '../moderation/BlockPageScreen';
import { WarningReportScreen } from '../moderation/WarningReportScreen';
import { ChooseScreen } from '../speaking/ChooseScreen';
import type { SceneTable } from './SceneStack';
import type { SceneKey, SceneParams } from './scenes';
import type { ScreenProps } from './services';

function lazyScene<K extends SceneKey>(
  load: () => Promise<ComponentType<ScreenProps<SceneParams[K]>>>,
): ComponentType<ScreenProps<SceneParams[K]>> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScene(props: ScreenProps<SceneParams[K]>) {
    return (
      <Suspense
        fallback={
          <div className="app-loading">
            <Spinner label="Loading" />
          </div>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const sceneTable: SceneTable = {
  home: HomeScreen,
  info: lazyScene<'info'>(() => import('../onboarding/InfoScreen').then((m) => m.InfoScreen)),
  tips: lazyScene<'tips'>(() => import('../onboarding/TipsScreen').then((m) => m.TipsScreen)),
  choose: ChooseScreen,
  chat: lazyScene<'chat'>(() => import('../speaking/ChatScreen').then((m) => m.ChatScreen)),
  lInsideLevel: ListeningLevelScreen,
  lPractice: ListeningPracticeScreen,
  blockPage: BlockPageScreen,
  WarningReport: WarningReportScreen,
};
