/** Audio routing during a call and keeping the display awake. */
export interface AudioRoute {
  /** Starts call audio handling (speaker on or off). */
  start(speaker: boolean): void;
  setSpeaker(on: boolean): void;
  stop(): void;
  /**
   * Whether turning the loudspeaker on and off changes where the call's sound plays here;
   * false where the platform picks the output itself.
   */
  canSwitch(): Promise<boolean>;
}

export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}
