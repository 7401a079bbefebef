// A screen whose code is fetched on demand. The download may fail (no connection, or a new
// build whose file names changed): the scene then keeps its loading view and tries again,
// so a failed download never takes the whole app down.
import { Component, type ComponentType } from 'react';
import { Spinner } from '../controls/Spinner';
import type { TimerId } from '../platform/timers';
import type { SceneKey, SceneParams } from './scenes';
import type { ScreenProps } from './services';

/** Pause before a failed download of a screen's code is tried again. */
export const SCENE_RETRY_MS = 3000;

type Screen<K extends SceneKey> = ComponentType<ScreenProps<SceneParams[K]>>;

interface LoadSceneState<K extends SceneKey> {
  Screen: Screen<K> | undefined;
}

export function loadScene<K extends SceneKey>(load: () => Promise<Screen<K>>): Screen<K> {
  let loaded: Screen<K> | undefined;
  // One download at a time for every showing of the scene; forgotten when it fails.
  let pending: Promise<Screen<K>> | undefined;
  const loadOnce = (): Promise<Screen<K>> =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  return class LoadedScene extends Component<ScreenProps<SceneParams[K]>, LoadSceneState<K>> {
    override state: LoadSceneState<K> = { Screen: loaded };
    private mounted = false;
    private retry: TimerId | undefined;

    override componentDidMount(): void {
      this.mounted = true;
      if (this.state.Screen === undefined) this.tryLoad();
    }

    override componentWillUnmount(): void {
      this.mounted = false;
      this.props.app.platform.timers.clearTimeout(this.retry);
    }

    private tryLoad = (): void => {
      const { platform } = this.props.app;
      loadOnce().then(
        (Screen) => {
          if (this.mounted) this.setState({ Screen });
        },
        (error: unknown) => {
          if (!this.mounted) return;
          platform.log.error('scenes', `${this.props.scene.key} could not load`, error);
          this.retry = platform.timers.setTimeout(this.tryLoad, SCENE_RETRY_MS);
        },
      );
    };

    override render() {
      const { Screen } = this.state;
      if (Screen === undefined) {
        return (
          <div className="app-loading">
            <Spinner label="Loading" />
          </div>
        );
      }
      return <Screen {...this.props} />;
    }
  };
}
