/** A recording streamed from an address. */
export interface Recording {
  /** Starts or resumes playback; `onEnd` runs when playback ends, with success or not. */
  play(onEnd: (success: boolean) => void): void;
  pause(): void;
  stop(): void;
  /** Plays at `rate` times the normal speed, the pitch kept; holds for later plays too. */
  setRate(rate: number): void;
  /** Moves the playing place by `seconds` (back when negative), within the recording. */
  skip(seconds: number): void;
  /** Frees the media; the recording is unusable afterwards. */
  release(): void;
}

export interface RecordingCallbacks {
  onReady(): void;
  onError(message: string): void;
}

export interface RecordingPlayer {
  load(url: string, callbacks: RecordingCallbacks): Recording;
}
