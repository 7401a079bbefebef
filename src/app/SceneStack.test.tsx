/*
 * Drives the scene stack through its rendered view, with a stub screen per key that writes its
 * mounting, uncovering, back presses and unmounting to one shared log. The tests open and close
 * scenes and compare that log, the stack's entries and the visible text. A second group replaces
 * one scene with a loader whose download fails, and uses fake timers to step through its retries.
 */
import { act, render, screen } from '@testing-library/react';
import { Component } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test/renderScreen';
import { loadScene, SCENE_RETRY_MS } from './loadScene';
import { SceneStack, SceneStackView, type SceneTable } from './SceneStack';
import { SCENE_KEYS, type SceneKey } from './scenes';
import type { ScreenProps } from './services';

/**
 * Emptied before each test, and again inside tests so that only the step under examination is
 * logged.
 */
let events: string[];
/** Per key: no back handler (undefined), or whether its handler consumes the press. */
let consumes: Partial<Record<SceneKey, boolean>>;

/**
 * Each key gets a class of its own, so a logged event can be traced to the screen it came from.
 */
function stubFor(key: SceneKey) {
  return class Stub extends Component<ScreenProps<unknown>> {
    private cleanups: (() => void)[] = [];
    override componentDidMount() {
      events.push('mount:' + key);
      // Fires when a scene above is closed and this one is uncovered. Opening a scene logs only
      // its mount.
      this.cleanups.push(this.props.scene.onWillBecomeTop(() => events.push('top:' + key)));
      // Whether a handler is installed is decided at mounting, so a test must fill consumes before
      // opening the scene. The answer itself is looked up at each press.
      if (consumes[key] !== undefined) {
        this.cleanups.push(
          this.props.app.scenes.addBackHandler(() => {
            events.push('back:' + key);
            return consumes[key]!;
          }),
        );
      }
    }
    override componentWillUnmount() {
      events.push('unmount:' + key);
      // Takes the back handler and the top listener off again; without this a closed screen would
      // still be asked on a back press.
      this.cleanups.forEach((c) => c());
    }
    override render() {
      return <p>screen {key}</p>;
    }
  };
}

const table = Object.fromEntries(SCENE_KEYS.map((k) => [k, stubFor(k)])) as unknown as SceneTable;

function setUp(sceneTable: SceneTable = table): TestApp & { stack: SceneStack } {
  const testApp = createTestApp();
  const stack = new SceneStack();
  // The stubs install back handlers through app.scenes, so it must be the very stack the view
  // renders, and must be set before rendering.
  testApp.app.scenes = stack;
  render(<SceneStackView stack={stack} app={testApp.app} table={sceneTable} />);
  return { ...testApp, stack };
}

const keysOf = (stack: SceneStack) => stack.current().map((e) => e.key);
/**
 * Counts hidden scenes too, since each kept scene has its own data-scene element.
 */
const mounted = () => document.querySelectorAll('[data-scene]').length;
/**
 * Leaves out text inside a hidden ancestor. getAllByText throws when there is no screen at all, so
 * an empty page fails the test.
 */
const visible = () =>
  screen
    .getAllByText(/^screen /)
    .filter((p) => p.closest('[hidden]') === null)
    .map((p) => p.textContent);

beforeEach(() => {
  events = [];
  consumes = {};
});

describe('SceneStack', () => {
  // Opening one of these four discards what is on the stack; the other keys are pushed on top.
  const replacing: SceneKey[] = ['home', 'info', 'blockPage', 'WarningReport'];
  it.each(SCENE_KEYS.map((key) => [key, replacing.includes(key)] as const))(
    'opening %s over home and choose replaces the stack: %s',
    (key, replaces) => {
      const { stack } = setUp();
      act(() => stack.open('home'));
      act(() => stack.open('choose', { levelChoose: '', genderChoose: '', headphone: false }));
      events = [];
      // The key comes from a table, so the compiler cannot tie it to its parameters; the cast lets
      // one call serve all keys.
      act(() => (stack.open as (k: SceneKey, p?: unknown) => void)(key, {}));
      if (replaces) {
        expect(keysOf(stack)).toEqual([key]);
        // Both old screens must go, but the order in which they unmount is left open here.
        expect(events).toEqual(expect.arrayContaining(['unmount:home', 'unmount:choose']));
        expect(mounted()).toBe(1);
      } else {
        // Holds for choose itself as well: opened over choose, it becomes a second entry and does
        // not return to the first.
        expect(keysOf(stack)).toEqual(['home', 'choose', key]);
        expect(events).toEqual(['mount:' + key]);
        expect(mounted()).toBe(3);
      }
      expect(visible()).toEqual(['screen ' + key]);
    },
  );

  it('keeps screens beneath the top mounted but hidden, and back uncovers the one below', () => {
    const { stack } = setUp();
    act(() => stack.open('home'));
    act(() => stack.open('lInsideLevel', { listeningLevel: 3 }));
    act(() => stack.open('lPractice', {} as never));
    expect(events).toEqual(['mount:home', 'mount:lInsideLevel', 'mount:lPractice']);
    const hidden = [...document.querySelectorAll('[data-scene]')].map((el) => [
      el.getAttribute('data-scene'),
      el.hasAttribute('hidden'),
      el.getAttribute('aria-hidden'),
    ]);
    expect(hidden).toEqual([
      ['home', true, 'true'],
      ['lInsideLevel', true, 'true'],
      ['lPractice', false, null],
    ]);
    expect(stack.current()[1]!.handle.isTop()).toBe(false);

    events = [];
    act(() => stack.back());
    // The uncovered scene hears that it is on top before the closed one unmounts. There is no new
    // mount, so the screen below kept its state.
    expect(events).toEqual(['top:lInsideLevel', 'unmount:lPractice']);
    expect(visible()).toEqual(['screen lInsideLevel']);
    expect(stack.current()[1]!.handle.isTop()).toBe(true);
  });

  it('does nothing on back with one scene left', () => {
    const { stack } = setUp();
    act(() => stack.open('home'));
    events = [];
    act(() => stack.back());
    expect(keysOf(stack)).toEqual(['home']);
    expect(events).toEqual([]);
  });

  // The old home is unmounted, not brought back: its replacement mounts after both earlier screens
  // have gone.
  it('creates home afresh at every opening', () => {
    const { stack } = setUp();
    act(() => stack.open('home'));
    act(() => stack.open('choose', {} as never));
    act(() => stack.open('home'));
    expect(events).toEqual([
      'mount:home',
      'mount:choose',
      'unmount:home',
      'unmount:choose',
      'mount:home',
    ]);
  });

  it('follows a scene opened while the first screen mounts', () => {
    const testApp = createTestApp();
    const stack = new SceneStack();
    testApp.app.scenes = stack;
    // React runs a child's componentDidMount before its parent's, so this opens info while the
    // view around it is still mounting. A view that missed the change would keep showing home.
    class OpensInfo extends Component<ScreenProps<unknown>> {
      override componentDidMount() {
        stack.open('info');
      }
      override render() {
        return <p>screen home</p>;
      }
    }
    // Opened before rendering, so that home is part of the view's very first render.
    stack.open('home');
    render(
      <SceneStackView
        stack={stack}
        app={testApp.app}
        table={{ ...table, home: OpensInfo as SceneTable['home'] }}
      />,
    );
    expect(visible()).toEqual(['screen info']);
    expect(mounted()).toBe(1);
  });

  describe('hardware back', () => {
    it('asks the handler installed last first and stops at the one that consumes', () => {
      const { stack, platform } = setUp();
      consumes = { info: false, tips: true };
      act(() => stack.open('info'));
      act(() => stack.open('tips', { gender: 'Male' }));
      events = [];
      act(() => platform.back.press());
      // The handler of info is not asked, and because tips consumed the press, the stack stays as
      // it was.
      expect(events).toEqual(['back:tips']);
      expect(keysOf(stack)).toEqual(['info', 'tips']);
    });

    it('asks every handler, beneath the top too, and goes back when none consumes', () => {
      const { stack, platform } = setUp();
      consumes = { info: false, tips: false };
      act(() => stack.open('info'));
      act(() => stack.open('tips', { gender: 'Male' }));
      events = [];
      act(() => platform.back.press());
      // Neither handler consumes: tips is asked, then info, and only then does the stack go back,
      // which uncovers info and unmounts tips.
      expect(events).toEqual(['back:tips', 'back:info', 'top:info', 'unmount:tips']);
      expect(keysOf(stack)).toEqual(['info']);
    });

    it('lets a handler beneath the top consume, and drops handlers of closed screens', () => {
      const { stack, platform } = setUp();
      consumes = { info: true, tips: false };
      act(() => stack.open('info'));
      act(() => stack.open('tips', { gender: 'Male' }));
      events = [];
      act(() => platform.back.press());
      // The hidden info consumes the press, so tips stays open although its own handler let the
      // press through.
      expect(events).toEqual(['back:tips', 'back:info']);
      // Home replaces both screens, and unmounting removes their handlers. The next press finds
      // none and leaves home, the last scene, in place.
      act(() => stack.open('home'));
      events = [];
      act(() => platform.back.press());
      expect(events).toEqual([]);
      expect(keysOf(stack)).toEqual(['home']);
    });
  });
});

describe('a scene whose code loads on demand', () => {
  beforeEach(() => {
    // The retry delay then passes only when a test advances the clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const settle = () =>
    act(async () => {
      // Waits by promise turns, because a wait based on timers would hang while the clock is fake.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  const chatParams = { myActivities: [], levelChoose: '', genderChoose: '', headphone: false };

  /** A download that fails while `failures` lasts, then brings the stub screen. */
  function download(failures: number) {
    return vi.fn(async () => {
      // The count drops at each call: download(1) fails once and then succeeds, while Infinity
      // never runs out.
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return stubFor('chat') as unknown as SceneTable['chat'];
    });
  }

  it('keeps its loading view after a failed download, logs it and tries again', async () => {
    const load = download(1);
    const { stack, platform } = setUp({ ...table, chat: loadScene<'chat'>(load) });
    act(() => stack.open('home'));
    act(() => stack.open('chat', chatParams));
    await settle();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // A single log entry, for the one failed attempt.
    expect(platform.log.errors.map((e) => e.subsystem)).toEqual(['scenes']);

    // Moves the clock by exactly one retry delay, which starts the second download; settling
    // afterwards lets it resolve and render.
    await act(async () => vi.advanceTimersByTime(SCENE_RETRY_MS));
    await settle();
    expect(visible()).toEqual(['screen chat']);

    // Loaded once, it shows at once at every later opening.
    act(() => stack.back());
    act(() => stack.open('chat', chatParams));
    // Checked without settling, so the loaded screen must appear in the same render as the
    // opening.
    expect(visible()).toEqual(['screen chat']);
    // One failed and one successful download; reopening the scene adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops trying once the scene has closed', async () => {
    const load = download(Infinity);
    const { stack } = setUp({ ...table, chat: loadScene<'chat'>(load) });
    act(() => stack.open('home'));
    act(() => stack.open('chat', chatParams));
    await settle();
    act(() => stack.back());
    // Three delays pass, enough for further attempts if the retry had outlived the scene. The
    // count stays at the first one.
    await act(async () => vi.advanceTimersByTime(SCENE_RETRY_MS * 3));
    expect(load).toHaveBeenCalledTimes(1);
    expect(visible()).toEqual(['screen home']);
  });
});
