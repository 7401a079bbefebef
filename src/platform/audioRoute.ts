/** Audio routing during a call and keeping the display awake. */
export interface AudioRoute {
  /** Starts call audio handling (speaker on or off). */
  start(speaker: boolean): void;
  setSpeaker(on: boolean): void;
  stop(): void;
}

export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}
