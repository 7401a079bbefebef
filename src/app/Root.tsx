/*
 * Holds the app's top view and ties its start-up to React. On mounting it subscribes to app state
 * changes and waits for the restore; once that is done it opens home on an empty stack and swaps
 * the waiting placeholder for the scenes. Each app state change is passed on with a context built
 * from the started app, including the values to save.
 */
import { Component } from 'react';
import { AlertHost } from '../controls/AlertHost';
import type { AlertQueue } from '../platform/alertQueue';
import type { AppStateName } from '../platform/appState';
import './app.css';
import { handleAppStateChange } from './background';
import { refuseRTL, type StartedApp } from './createApp';
import { SceneStackView, type SceneTable } from './SceneStack';
import type { SaveUserBody } from '../service/api';
import { progressForSave } from '../state/progressRecord';

/** The progress record goes with a save that names the user. */
function withProgress(values: SaveUserBody, app: StartedApp['app']): SaveUserBody {
  // Without a user the values go back unchanged, so a save sent before the restore has finished
  // carries no progress record.
  if (!values.userId) return values;
  return { ...values, progress: progressForSave(app.progress.current(), app.store.getState()) };
}

export interface RootProps {
  started: StartedApp;
  table: SceneTable;
  /** The queue behind the platform's alerts, shown once here. */
  alerts?: AlertQueue;
}

interface RootState {
  restored: boolean;
}

/** Shows nothing until the kept state is back, then the scene stack from `home`. */
export class Root extends Component<RootProps, RootState> {
  override state: RootState = { restored: false };
  private cleanups: (() => void)[] = [];
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    const { app, restored } = this.props.started;
    refuseRTL(app.platform);
    // Subscribed at once and not after the restore, so going to the background early still sends a
    // save.
    this.cleanups.push(app.platform.appState.subscribe(this.handleAppStateChange));
    void restored.then(this.handleRestored);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.cleanups.forEach((cleanup) => cleanup());
    this.cleanups = [];
  }

  private handleRestored = (): void => {
    // The restore cannot be cancelled, so it may finish after unmounting.
    if (!this.mounted) return;
    const { scenes } = this.props.started.app;
    // The root may be shown again (development reloads); the stack keeps its scenes then.
    if (scenes.current().length === 0) scenes.open('home');
    // Set after home is opened, since the stack view takes its first entries from the stack as it
    // is created.
    this.setState({ restored: true });
  };

  private handleAppStateChange = (state: AppStateName): void => {
    const { app, mirror } = this.props.started;
    handleAppStateChange(state, {
      notifications: app.platform.notifications,
      timers: app.platform.timers,
      log: app.platform.log,
      client: app.client,
      // Passed as a function, so the values are read at the moment of saving.
      saveValues: () => withProgress(mirror.values(), app),
      pushReminders: app.pushReminders,
    });
  };

  override render() {
    const { started, table, alerts } = this.props;
    return (
      <div className="app-root">
        {this.state.restored ? (
          <SceneStackView stack={started.app.scenes} app={started.app} table={table} />
        ) : (
          <div className="app-waiting" aria-busy="true" />
        )}
        {alerts && <AlertHost queue={alerts} />}
      </div>
    );
  }
}
