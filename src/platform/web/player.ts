/*
 * Plays a recording through an audio element and turns the element's events into two kinds of
 * report. Until a play starts, readiness and errors go to the load callbacks; during a play, the
 * stored end callback takes the outcome and is cleared as it is used, so one play ends at most
 * once. Release is final: later calls do nothing.
 */
import type { Recording, RecordingCallbacks, RecordingPlayer } from '../player';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading the recording was aborted',
  2: 'a network error stopped the recording',
  3: 'the recording could not be decoded',
  4: 'the recording is not available or its format is not supported',
};

/** The media element's error as a sentence for the log and the user. */
export function mediaErrorMessage(error: MediaError | null): string {
  if (!error) return 'the recording could not be played';
  // Uses || and not ??, because browsers may give an empty message, which must fall through to the
  // table.
  return error.message || MEDIA_ERRORS[error.code] || 'the recording could not be played';
}

/** One recording on an HTMLAudioElement; the browser streams it with range requests. */
class WebRecording implements Recording {
  /**
   * Set only while a play awaits its outcome; its presence decides where an error is reported.
   */
  private onEnd: ((success: boolean) => void) | undefined;
  private ready = false;
  private released = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly audio: HTMLAudioElement,
    url: string,
    private readonly callbacks: RecordingCallbacks,
  ) {
    audio.preload = 'auto';
    this.listen('canplay', () => {
      // canplay comes again after every stall; the owner hears about the first only.
      if (this.ready) return;
      this.ready = true;
      callbacks.onReady();
    });
    this.listen('ended', () => this.finish(true));
    this.listen('error', () => {
      if (this.onEnd) this.finish(false);
      else callbacks.onError(mediaErrorMessage(audio.error));
    });
    // The source is set after the listeners are on, so no event of this load is missed.
    audio.src = url;
    audio.load();
  }

  play(onEnd: (success: boolean) => void): void {
    if (this.released) return;
    this.onEnd = onEnd;
    const started = this.audio.play();
    // Older engines return nothing; a refused start (autoplay, no source) ends the play.
    started?.catch(() => {
      // A refusal can arrive after stop() or a newer play(); comparing callbacks keeps it from
      // ending that newer play.
      if (this.onEnd === onEnd) this.finish(false);
    });
  }

  pause(): void {
    if (!this.released) this.audio.pause();
  }

  setRate(rate: number): void {
    if (this.released) return;
    // Older WebKit knows the pitch setting only by its prefixed name.
    const audio = this.audio as HTMLAudioElement & { webkitPreservesPitch?: boolean };
    audio.preservesPitch = true;
    audio.webkitPreservesPitch = true;
    // Loading a source resets the rate to the default one, so both are set.
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }

  skip(seconds: number): void {
    if (this.released) return;
    const { duration, currentTime } = this.audio;
    // The duration is NaN until metadata arrives; then only the lower bound applies.
    const end = Number.isFinite(duration) ? duration : Infinity;
    this.audio.currentTime = Math.min(end, Math.max(0, currentTime + seconds));
  }

  stop(): void {
    if (this.released) return;
    this.onEnd = undefined;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onEnd = undefined;
    // Listeners go first, so emptying the element below reports nothing to the owner.
    this.cleanups.forEach((cleanup) => cleanup());
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  private finish(success: boolean): void {
    const onEnd = this.onEnd;
    // Cleared before the call, so a callback that starts the next play keeps its new callback.
    this.onEnd = undefined;
    onEnd?.(success);
  }

  private listen(type: string, listener: () => void): void {
    this.audio.addEventListener(type, listener);
    this.cleanups.push(() => this.audio.removeEventListener(type, listener));
  }
}

export class WebRecordingPlayer implements RecordingPlayer {
  constructor(private readonly createAudio: () => HTMLAudioElement = () => new Audio()) {}

  load(url: string, callbacks: RecordingCallbacks): Recording {
    return new WebRecording(this.createAudio(), url, callbacks);
  }
}
