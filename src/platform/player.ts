/** A recording streamed from an address. */
export interface Recording {
  /** Starts or resumes playback; `onEnd` runs when playback ends, with success or not. */
  play(onEnd: (success: boolean) => void): void;
  pause(): void;
  stop(): void;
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
