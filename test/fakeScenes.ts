// A scene navigator double: records what was opened and runs back handlers last-installed first.
import type { BackHandler, SceneHandle, SceneKey, SceneNavigator } from '../src/app/scenes';

/**
 * Opening and going back are recorded and change no screen, so a test follows navigation through
 * `opened` and `backs`.
 */
export class FakeScenes implements SceneNavigator {
  readonly opened: { key: SceneKey; params: unknown }[] = [];
  backs = 0;
  private handlers: BackHandler[] = [];

  open: SceneNavigator['open'] = (key: SceneKey, params?: unknown) => {
    this.opened.push({ key, params });
  };

  back = (): void => {
    this.backs += 1;
  };

  addBackHandler = (handler: BackHandler): (() => void) => {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  };

  /** The hardware back button: handlers last-installed first; unconsumed goes back. */
  pressBack(): void {
    // Copied because `reverse()` works in place and would change the installed order. With
    // handlers a then b, b runs first; if it returns true, a is skipped and `backs` stays
    // unchanged.
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return;
    }
    this.back();
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  get lastOpened(): { key: SceneKey; params: unknown } | undefined {
    return this.opened[this.opened.length - 1];
  }
}

/**
 * Stands for a screen's own place in the stack. Setting `top` directly notifies nobody;
 * `becomeTop()` does.
 */
export class FakeSceneHandle implements SceneHandle {
  top = true;
  private listeners: (() => void)[] = [];
  constructor(readonly key: SceneKey) {}
  isTop(): boolean {
    return this.top;
  }
  onWillBecomeTop(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** A screen above this one closed. */
  becomeTop(): void {
    // Set before the listeners run, so `isTop()` is already true inside them.
    this.top = true;
    [...this.listeners].forEach((listener) => listener());
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
}
