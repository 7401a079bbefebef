// Tells a reported user that more reports lead to a ban, and records the count as seen.
import { Component, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { ViewHeading } from '../controls/ViewHeading';
import { PrimaryButton } from '../controls/buttons';
import { WarningSign } from './WarningSign';
import './moderation.css';

type WarningParams = SceneParams['WarningReport'];

interface WarningState {
  currScreen: 'warning';
  showButton: boolean;
}

/** The user reads the warning this long before they can leave. */
const BUTTON_DELAY_MS = 3000;
const WARNING_TEXT =
  'You have been reported for hate speech by many users,please if more users report you ,Then you will be BANNED permanently';

export class WarningReportScreen extends Component<ScreenProps<WarningParams>, WarningState> {
  override state: WarningState = { currScreen: 'warning', showButton: false };
  private readonly cleanups: (() => void)[] = [];
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    this.cleanups.push(this.props.app.scenes.addBackHandler(this.handleBackPress));
    // Not cancelled on close: the count counts as seen once the timer has run.
    this.props.app.platform.timers.setTimeout(this.handleButtonTimer, BUTTON_DELAY_MS);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }

  /** The page keeps the user until they press "ok". */
  private handleBackPress = (): boolean => true;

  private handleButtonTimer = (): void => {
    if (this.mounted) this.setState({ showButton: true });
    this.sendHasReported();
  };

  private handleOk = (): void => {
    this.sendHasReported();
    this.props.app.scenes.open('home');
  };

  private sendHasReported(): void {
    this.props.app.store.dispatch({
      type: 'updateHasReported',
      hasReported: this.props.params.reported,
    });
  }

  override render(): ReactNode {
    return (
      <main className="moderation-screen">
        <WarningSign />
        <ViewHeading level={1} className="moderation-text">
          {WARNING_TEXT}
        </ViewHeading>
        <div className="moderation-action">
          {this.state.showButton && (
            <PrimaryButton tone="amber" onPress={this.handleOk}>
              ok
            </PrimaryButton>
          )}
        </div>
      </main>
    );
  }
}
