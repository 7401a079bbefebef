/** What a request for the newest build came to. */
export type AppUpdateResult =
  /** A newer build is being activated; the page reloads into it. */
  | 'reloading'
  /** The service serves no build newer than the one running. */
  | 'none';

/** Fetching and switching to the newest build of the app, where the platform can. */
export interface AppUpdater {
  update(): Promise<AppUpdateResult>;
}

/** Sent by the page to a waiting service worker to make it the active one. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
