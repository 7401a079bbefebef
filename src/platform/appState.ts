/** "background", or any other text for the foreground. */
export type AppStateName = string;

export interface AppStateSource {
  current(): AppStateName;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}
