// The app's own navigator: a stack of scenes, pushed or replacing it per the scene table, with
// the hardware back handler stack shared by every mounted screen.
import { Component, type ComponentType } from 'react';
import type { HardwareBack } from '../platform/backButton';
import {
  REPLACING_SCENES,
  type BackHandler,
  type SceneHandle,
  type SceneKey,
  type SceneNavigator,
  type SceneParams,
} from './scenes';
import type { AppServices, ScreenProps } from './services';

export type SceneTable = { [K in SceneKey]: ComponentType<ScreenProps<SceneParams[K]>> };

export interface SceneEntry {
  /** Unique per opening, so a reopened scene is a fresh screen. */
  id: number;
  key: SceneKey;
  params: unknown;
  handle: EntryHandle;
}

class EntryHandle implements SceneHandle {
  private listeners: (() => void)[] = [];

  constructor(
    readonly key: SceneKey,
    private readonly stack: SceneStack,
  ) {}

  isTop = (): boolean => this.stack.top()?.handle === this;

  onWillBecomeTop = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  notifyWillBecomeTop(): void {
    [...this.listeners].forEach((listener) => listener());
  }
}

export class SceneStack implements SceneNavigator {
  private entries: SceneEntry[] = [];
  private handlers: BackHandler[] = [];
  private readonly changeListeners = new Set<() => void>();
  private nextId = 1;

  open: SceneNavigator['open'] = (key: SceneKey, params?: unknown) => {
    const entry: SceneEntry = {
      id: this.nextId++,
      key,
      params,
      handle: new EntryHandle(key, this),
    };
    this.entries = REPLACING_SCENES.includes(key) ? [entry] : [...this.entries, entry];
    this.changed();
  };

  back = (): void => {
    if (this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, -1);
    this.top()?.handle.notifyWillBecomeTop();
    this.changed();
  };

  addBackHandler = (handler: BackHandler): (() => void) => {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  };

  /** A hardware back press: handlers last-installed first; unconsumed, the stack goes back. */
  pressBack = (): void => {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return;
    }
    this.back();
  };

  /** Routes the platform's back presses here until the returned function is called. */
  listenTo(back: HardwareBack): () => void {
    return back.subscribe(this.pressBack);
  }

  current(): readonly SceneEntry[] {
    return this.entries;
  }

  top(): SceneEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  private changed(): void {
    [...this.changeListeners].forEach((listener) => listener());
  }
}

interface SceneStackViewProps {
  stack: SceneStack;
  app: AppServices;
  table: SceneTable;
}

interface SceneStackViewState {
  entries: readonly SceneEntry[];
}

/** Draws every scene on the stack; those beneath the top stay mounted but hidden. */
export class SceneStackView extends Component<SceneStackViewProps, SceneStackViewState> {
  override state: SceneStackViewState = { entries: this.props.stack.current() };
  private cleanups: (() => void)[] = [];

  override componentDidMount(): void {
    const { stack, app } = this.props;
    this.cleanups.push(stack.subscribe(() => this.setState({ entries: stack.current() })));
    this.cleanups.push(stack.listenTo(app.platform.back));
    // A scene opened between the first render and the subscription.
    if (this.state.entries !== stack.current()) this.setState({ entries: stack.current() });
  }

  override componentWillUnmount(): void {
    this.cleanups.forEach((cleanup) => cleanup());
    this.cleanups = [];
  }

  override render() {
    const { entries } = this.state;
    const topIndex = entries.length - 1;
    return entries.map((entry, index) => {
      const Screen = this.props.table[entry.key] as ComponentType<ScreenProps<unknown>>;
      const hidden = index !== topIndex;
      return (
        <div
          key={entry.id}
          className="app-scene"
          data-scene={entry.key}
          hidden={hidden}
          aria-hidden={hidden || undefined}
        >
          <Screen app={this.props.app} params={entry.params} scene={entry.handle} />
        </div>
      );
    });
  }
}
