// Scene keys and the parameters each scene takes.
import type { ActivityRecord, ListeningPractice } from '../contract/records';

export interface SceneParams {
  home: { scene?: 'speaking' | 'listening' } | undefined;
  info: undefined;
  tips: { gender: string };
  choose: { levelChoose: string; genderChoose: string; headphone: boolean };
  chat: {
    myActivities: ActivityRecord[];
    levelChoose: string;
    genderChoose: string;
    headphone: boolean;
  };
  lInsideLevel: { listeningLevel: number };
  lPractice: {
    listeningLevel: number;
    practiceNumber: number;
    practice: ListeningPractice;
    practices: ListeningPractice[];
  };
  blockPage: { reported: number };
  WarningReport: { reported: number };
  /** The learner's progress, profile and the move to a new phone, opened from home. */
  progress: undefined;
  /** An account brought over from an old phone, opened from registration. */
  moveIn: undefined;
}

export type SceneKey = keyof SceneParams;

/** Every scene key, in the scene table's order. */
export const SCENE_KEYS: readonly SceneKey[] = [
  'home',
  'lPractice',
  'lInsideLevel',
  'info',
  'blockPage',
  'WarningReport',
  'choose',
  'chat',
  'tips',
  'progress',
  'moveIn',
];

/** Opening one of these clears the whole stack; the others are pushed. */
export const REPLACING_SCENES: readonly SceneKey[] = ['home', 'info', 'blockPage', 'WarningReport'];

/** Returns true to consume the press. */
export type BackHandler = () => boolean;

export interface SceneNavigator {
  open<K extends SceneKey>(
    key: K,
    ...params: undefined extends SceneParams[K] ? [SceneParams[K]?] : [SceneParams[K]]
  ): void;
  back(): void;
  /** Installs a hardware back handler (asked last-installed first); returns the removal. */
  addBackHandler(handler: BackHandler): () => void;
}

/** What the stack tells one mounted screen about itself. */
export interface SceneHandle {
  readonly key: SceneKey;
  isTop(): boolean;
  /**
   * Called each time this screen is about to become the visible top again after a screen
   * above it closed. Not called for the first showing: that is `componentDidMount`.
   */
  onWillBecomeTop(listener: () => void): () => void;
}
