// Which screen each scene key shows. The call screen loads on demand, so the WebRTC and
// activity code stays out of the first download.
import { lazy, Suspense } from 'react';
import { Spinner } from '../controls/Spinner';
import { HomeScreen } from '../home/HomeScreen';
import { ListeningLevelScreen } from '../listening/ListeningLevelScreen';
import { ListeningPracticeScreen } from '../listening/ListeningPracticeScreen';
import { BlockPageScreen } from '../moderation/BlockPageScreen';
import { WarningReportScreen } from '../moderation/WarningReportScreen';
import { InfoScreen } from '../onboarding/InfoScreen';
import { TipsScreen } from '../onboarding/TipsScreen';
import { ChooseScreen } from '../speaking/ChooseScreen';
import type { SceneTable } from './SceneStack';
import type { SceneParams } from './scenes';
import type { ScreenProps } from './services';

const LazyChatScreen = lazy(() =>
  import('../speaking/ChatScreen').then((m) => ({ default: m.ChatScreen })),
);

function ChatScene(props: ScreenProps<SceneParams['chat']>) {
  return (
    <Suspense
      fallback={
        <div className="app-loading">
          <Spinner label="Loading" />
        </div>
      }
    >
      <LazyChatScreen {...props} />
    </Suspense>
  );
}

export const sceneTable: SceneTable = {
  home: HomeScreen,
  info: InfoScreen,
  tips: TipsScreen,
  choose: ChooseScreen,
  chat: ChatScene,
  lInsideLevel: ListeningLevelScreen,
  lPractice: ListeningPracticeScreen,
  blockPage: BlockPageScreen,
  WarningReport: WarningReportScreen,
};
