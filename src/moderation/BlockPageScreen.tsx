// Tells a banned user so, and lets them ask the service to lift the ban.
import { Component, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { ViewHeading } from '../controls/ViewHeading';
import { PrimaryButton } from '../controls/buttons';
import { WarningSign } from './WarningSign';
import './moderation.css';

type BlockParams = SceneParams['blockPage'];

interface BlockState {
  currScreen: 'banned';
  showButton: boolean;
}

/** The user reads the notice this long before they can ask for an unblock. */
const BUTTON_DELAY_MS = 4000;
/** The moderation fields after an unblock. */
const HAS_BLOCKED_AFTER_UNBLOCK = 5;
const HAS_REPORTED_AFTER_UNBLOCK = 1;

export class BlockPageScreen extends Component<ScreenProps<BlockParams>, BlockState> {
  override state: BlockState = { currScreen: 'banned', showButton: false };
  private readonly cleanups: (() => void)[] = [];
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    this.cleanups.push(this.props.app.scenes.addBackHandler(this.handleBackPress));
    this.props.app.platform.timers.setTimeout(() => {
      if (this.mounted) this.setState({ showButton: true });
    }, BUTTON_DELAY_MS);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }

  /** The page keeps the user until the ban is lifted. */
  private handleBackPress = (): boolean => true;

  private unblock = (): void => {
    const { client, store, platform } = this.props.app;
    client.unblock({ userId: store.getState().userId }).promise.then(
      () => {
        // A second press's answer, after the first one already left the page, changes nothing.
        if (!this.mounted) return;
        platform.alerts.alert('success');
        this.sendHasBlocked();
        this.sendHasReported();
        this.props.app.scenes.open('home');
      },
      (error) => platform.log.error('moderation', 'unblock failed', error),
    );
  };

  private sendHasBlocked(): void {
    this.props.app.store.dispatch({
      type: 'updateHasBlocked',
      hasBlocked: HAS_BLOCKED_AFTER_UNBLOCK,
    });
  }

  private sendHasReported(): void {
    this.props.app.store.dispatch({
      type: 'updateHasReported',
      hasReported: HAS_REPORTED_AFTER_UNBLOCK,
    });
  }

  override render(): ReactNode {
    const { userId } = this.props.app.store.getState();
    return (
      <main className="moderation-screen">
        <WarningSign />
        <p className="moderation-id">{'id : ' + userId}</p>
        <ViewHeading level={1} className="moderation-text">
          {'You have been reported for hate speech by more than '}
          <b>40 users</b>
          {', you are BANNED permanently'}
        </ViewHeading>
        <div className="moderation-action">
          {this.state.showButton && (
            <PrimaryButton tone="blue" onPress={this.unblock}>
              Give me a chance
            </PrimaryButton>
          )}
        </div>
      </main>
    );
  }
}
