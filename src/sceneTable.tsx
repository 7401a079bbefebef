// Which screen each scene key shows. Screens that most showings never need (the call, and
// the registration with its avatar grid, met once per installation) load on demand, so
// their code stays out of the first download; so do the learner's own account screens.
import { HomeScreen } from './home/HomeScreen';
import { ListeningLevelScreen } from './listening/ListeningLevelScreen';
import { ListeningPracticeScreen } from './listening/ListeningPracticeScreen';
import { BlockPageScreen } from './moderation/BlockPageScreen';
import { WarningReportScreen } from './moderation/WarningReportScreen';
import { ChooseScreen } from './speaking/ChooseScreen';
import { loadScene } from './app/loadScene';
import type { SceneTable } from './app/SceneStack';

export const sceneTable: SceneTable = {
  home: HomeScreen,
  info: loadScene<'info'>(() => import('./onboarding/InfoScreen').then((m) => m.InfoScreen)),
  tips: loadScene<'tips'>(() => import('./onboarding/TipsScreen').then((m) => m.TipsScreen)),
  choose: ChooseScreen,
  chat: loadScene<'chat'>(() => import('./speaking/ChatScreen').then((m) => m.ChatScreen)),
  lInsideLevel: ListeningLevelScreen,
  lPractice: ListeningPracticeScreen,
  blockPage: BlockPageScreen,
  WarningReport: WarningReportScreen,
  progress: loadScene<'progress'>(() =>
    import('./account/ProgressScreen').then((m) => m.ProgressScreen),
  ),
  moveIn: loadScene<'moveIn'>(() => import('./account/MoveInScreen').then((m) => m.MoveInScreen)),
};
