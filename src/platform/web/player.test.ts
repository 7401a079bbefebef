/*
 * Drives the recording player with a fake audio element, so that media events, refused starts and
 * seeks happen exactly when a test wants them. A helper loads one recording and hands back the
 * element, the load callbacks and the recording. Tests then fire events on the element and check
 * which callback hears them: the load callbacks while nothing plays, the end callback during a
 * play.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebRecordingPlayer } from './player';

/**
 * Holds just the members the player touches. Being a real EventTarget, it lets listener removal be
 * tested too.
 */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  currentTime = 0;
  duration = 30;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  error: { code: number; message: string } | null = null;
  /**
   * What the next play() returns; a test swaps in a rejected promise to act out a refused start.
   */
  playResult: Promise<void> = Promise.resolve();
  calls: string[] = [];
  play() {
    this.calls.push('play');
    return this.playResult;
  }
  pause() {
    this.calls.push('pause');
  }
  load() {
    this.calls.push('load');
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

function load() {
  const audio = new FakeAudio();
  const callbacks = { onReady: vi.fn(), onError: vi.fn() };
  const player = new WebRecordingPlayer(() => audio as unknown as HTMLAudioElement);
  const recording = player.load('http://service.test/uploads/a.mp3', callbacks);
  return { audio, callbacks, recording };
}

describe('WebRecordingPlayer', () => {
  it('reports ready once, however often the media can play again', () => {
    const { audio, callbacks } = load();
    expect(audio.preload).toBe('auto');
    expect(audio.src).toBe('http://service.test/uploads/a.mp3');
    audio.fire('canplay');
    audio.fire('canplay');
    expect(callbacks.onReady).toHaveBeenCalledTimes(1);
  });

  it('reports a load error with a message, and an error while playing as a failed end', () => {
    const { audio, callbacks, recording } = load();
    // With an empty message the text must come from the player's own table, entry 4.
    audio.error = { code: 4, message: '' };
    audio.fire('error');
    expect(callbacks.onError).toHaveBeenCalledWith(expect.stringContaining('not supported'));

    const onEnd = vi.fn();
    recording.play(onEnd);
    audio.fire('error');
    // The error already used up the end callback, so this event must find none and add no second
    // call.
    audio.fire('ended');
    expect(onEnd.mock.calls).toEqual([[false]]);
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
  });

  it('ends with success on ended and with failure when play() is refused', async () => {
    const { audio, recording } = load();
    const first = vi.fn();
    recording.play(first);
    audio.fire('ended');
    expect(first.mock.calls).toEqual([[true]]);

    const second = vi.fn();
    audio.playResult = Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    recording.play(second);
    // The refusal reaches the player in a microtask, so the test yields before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(second.mock.calls).toEqual([[false]]);
  });

  it('release drops the source and every listener', () => {
    const { audio, callbacks, recording } = load();
    const onEnd = vi.fn();
    recording.play(onEnd);
    recording.release();
    expect(audio.src).toBe('');
    audio.fire('canplay');
    audio.fire('ended');
    expect(callbacks.onReady).not.toHaveBeenCalled();
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('plays slower with the pitch kept, and jumps back no further than the start', () => {
    const { audio, recording } = load();
    recording.setRate(0.75);
    expect([audio.playbackRate, audio.defaultPlaybackRate, audio.preservesPitch]).toEqual([
      0.75,
      0.75,
      true,
    ]);
    audio.currentTime = 12;
    recording.skip(-5);
    expect(audio.currentTime).toBe(7);
    recording.skip(-5);
    expect(audio.currentTime).toBe(2);
    recording.skip(-5);
    expect(audio.currentTime).toBe(0);
    // 2 + 60 = 62 lies past the end and is cut to the duration, 30.
    recording.skip(60);
    expect(audio.currentTime).toBe(30);
  });
});
