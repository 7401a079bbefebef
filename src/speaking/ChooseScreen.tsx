// The activity choice before a call, with the headphone advice on the first visit of a run.
import { ArrowDown, Brain, Headphones } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton, Tappable } from '../controls/buttons';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ViewHeading } from '../controls/ViewHeading';
import { Spinner } from '../controls/Spinner';
import differencePicture from '../images/activity-difference.svg';
import englishPicture from '../images/activity-english.svg';
import guessPicture from '../images/activity-guess.svg';
import ratherPicture from '../images/activity-rather.svg';
import topicPicture from '../images/activity-topic.svg';
import type { ServiceRequest } from '../service/api';
import type { TimerId } from '../platform/timers';
import type { ActivityKind } from '../contract/activityKinds';
import './choose.css';

type ChooseParams = SceneParams['choose'];

/** How the picked activity's list is coming: on its way, late, or failed (tried again). */
type ListLoad = 'loading' | 'slow' | 'failed';

interface ChooseState {
  currScreen: 'choose' | 'headphone';
  showBtnHeadphone: boolean;
  submit: boolean;
  activity: ActivityKind | undefined;
  load: ListLoad;
  /** The last failure came while the device knew it was offline. */
  offline: boolean;
  /** A failed list is being asked for again; the failure stays on screen meanwhile. */
  retrying: boolean;
}

interface ActivityChoice {
  key: ActivityKind;
  label: string;
  /** A shipped picture; the brain row shows an icon instead. */
  picture?: string;
}

/**
 * Rows are drawn in this order, and the key of the pressed row is what getactivity is asked for.
 */
const ACTIVITY_CHOICES: readonly ActivityChoice[] = [
  { key: 'topic', label: 'Talk about topics', picture: topicPicture },
  { key: 'guess', label: 'Guess the word', picture: guessPicture },
  { key: 'english', label: 'English questions', picture: englishPicture },
  { key: 'brain', label: 'Brain questions' },
  { key: 'rather', label: 'Would you rather', picture: ratherPicture },
  { key: 'difference', label: 'Find the difference', picture: differencePicture },
];

/** "Find the difference" opens at this talk level. */
export const DIFFERENCE_LEVEL = 60;
/** The headphone view's "Next" shows this long after the screen opened. */
const HEADPHONE_NEXT_MS = 5000;
/** The headphone advice replaces the choose view this long after opening. */
const HEADPHONE_ADVICE_MS = 50;
/** A list still not here this long after the press is late: the view says so. */
export const LIST_SLOW_MS = 8000;
/** A failed list is asked for again this long after the failure, and at once when back online. */
export const LIST_RETRY_MS = 5000;

export const LIST_SLOW_TEXT = 'This is taking longer than usual. You can wait, or go back.';
export const LIST_OFFLINE_TEXT =
  'You are offline. The activities will load as soon as the connection is back.';
export const LIST_FAILED_TEXT = 'The activities could not be loaded. Trying again…';

export class ChooseScreen extends Component<ScreenProps<ChooseParams>, ChooseState> {
  override state: ChooseState = {
    currScreen: 'choose',
    showBtnHeadphone: false,
    submit: false,
    activity: undefined,
    load: 'loading',
    offline: false,
    retrying: false,
  };

  private readonly cleanups: (() => void)[] = [];
  private mounted = false;
  private request: ServiceRequest<unknown> | undefined;
  /** The slow-list timer and the retry of a failed list: one at a time. */
  private loadTimer: TimerId | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    const { params, app } = this.props;
    this.startTimer(() => this.setState({ showBtnHeadphone: true }), HEADPHONE_NEXT_MS);
    if (!params.headphone && !app.store.getState().headphoneSeen) {
      this.startTimer(() => this.showAdvice(), HEADPHONE_ADVICE_MS);
    }
    this.cleanups.push(
      app.platform.network.onOnline(this.handleOnline),
      this.props.scene.onWillBecomeTop(this.dropSeenAdvice),
      () => app.platform.timers.clearTimeout(this.loadTimer),
    );
  }

  /**
   * Dropping the request as well as cancelling it means that an answer already on its way fails
   * the identity check in finish.
   */
  override componentWillUnmount(): void {
    this.mounted = false;
    this.request?.cancel();
    this.request = undefined;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }

  /**
   * Pairs each timer with its cleanup, so unmount clears those still waiting; clearing one that
   * has already fired does no harm.
   */
  private startTimer(fn: () => void, ms: number): void {
    const { timers } = this.props.app.platform;
    const id: TimerId = timers.setTimeout(() => this.mounted && fn(), ms);
    this.cleanups.push(() => timers.clearTimeout(id));
  }

  /** The advice shows once per run: not when it was passed meanwhile, on this screen or another. */
  private showAdvice(): void {
    if (this.props.app.store.getState().headphoneSeen) return;
    this.setState({ currScreen: 'headphone' });
  }

  private dropSeenAdvice = (): void => {
    if (this.props.app.store.getState().headphoneSeen && this.state.currScreen === 'headphone')
      this.setState({ currScreen: 'choose' });
  };

  handleBackPress = (): void => {
    this.props.app.scenes.back();
  };

  private handleHeadphoneNext = (): void => {
    // Recorded in the store, not in state, so that the next visit to this screen skips the advice.
    this.props.app.store.dispatch({ type: 'HeadphoneSeen' });
    this.setState({ currScreen: 'choose' });
  };

  private handleActivity(key: ActivityKind): void {
    // submit is set before the request goes out, so the buttons give way to the spinner and a
    // second press has nothing to hit.
    this.setState({ activity: key, submit: true });
    this.finish(key);
  }

  /** Asks for the picked list again: "Try again", the retry timer, the connection back. */
  private retry = (): void => {
    const { activity, submit, load, retrying } = this.state;
    if (!this.mounted || !submit || activity === undefined || load !== 'failed' || retrying) return;
    this.finish(activity);
  };

  private handleOnline = (): void => this.retry();

  private setLoadTimer(fn: () => void, ms: number): void {
    const { timers } = this.props.app.platform;
    timers.clearTimeout(this.loadTimer);
    this.loadTimer = timers.setTimeout(() => {
      this.loadTimer = undefined;
      if (this.mounted) fn();
    }, ms);
  }

  finish(activity: ActivityKind): void {
    const { app, params } = this.props;
    this.request?.cancel();
    const request = app.client.getactivity(activity);
    this.request = request;
    if (this.state.load === 'failed') {
      // Tried again: the failure stays on screen until this try's outcome.
      this.setState({ retrying: true });
      this.props.app.platform.timers.clearTimeout(this.loadTimer);
    } else {
      this.setLoadTimer(() => this.setState({ load: 'slow' }), LIST_SLOW_MS);
    }
    request.promise.then(
      ({ records, dropped }) => {
        if (!this.mounted || this.request !== request) return;
        this.request = undefined;
        app.platform.timers.clearTimeout(this.loadTimer);
        if (dropped > 0)
          app.platform.log.error('choose', `dropped ${dropped} malformed activities`);
        app.store.dispatch({ type: 'HeadphoneSeen' });
        app.scenes.open('chat', {
          myActivities: records,
          levelChoose: params.levelChoose,
          genderChoose: params.genderChoose,
          headphone: params.headphone,
        });
      },
      (error: unknown) => {
        // A cancelled request was replaced or the screen closed: nothing to say.
        if (!this.mounted || this.request !== request) return;
        this.request = undefined;
        app.platform.log.error('choose', 'no activity list', error);
        this.setState({
          load: 'failed',
          offline: !app.platform.network.isOnline(),
          retrying: false,
        });
        this.setLoadTimer(this.retry, LIST_RETRY_MS);
      },
    );
  }

  /**
   * There is no way on from this view until showBtnHeadphone is set, which gives the user time to
   * read the advice.
   */
  renderHeadphone(): ReactNode {
    return (
      <main className="choose-screen choose-headphone">
        <ViewHeading level={1} className="choose-brand">
          {this.props.app.settings.appName}
        </ViewHeading>
        <p className="choose-headphone-text">{'Please use headphone '}</p>
        <Headphones className="choose-headphone-icon" size={120} strokeWidth={1.5} aria-hidden />
        <hr className="choose-separator" />
        {this.state.showBtnHeadphone && (
          <PrimaryButton className="choose-next" onPress={this.handleHeadphoneNext}>
            Next
          </PrimaryButton>
        )}
      </main>
    );
  }

  /**
   * A locked row is disabled and also gets no press handler, so it cannot start a request either
   * way. A choice without a picture falls back to the brain icon.
   */
  private renderActivityButton(choice: ActivityChoice, locked: boolean): ReactNode {
    return (
      <Tappable
        className="choose-activity"
        disabled={locked}
        onPress={locked ? undefined : () => this.handleActivity(choice.key)}
      >
        <span className="choose-activity-label">{choice.label}</span>
        {choice.picture ? (
          <img className="choose-activity-picture" src={choice.picture} alt="" />
        ) : (
          <Brain className="choose-activity-icon" size={36} aria-hidden />
        )}
      </Tappable>
    );
  }

  /** The picked list on its way, with the way back, and what went wrong when it is late or failed. */
  private renderLoading(): ReactNode {
    const { load, offline, retrying } = this.state;
    return (
      <div className="choose-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.handleBackPress} />
        <main className="choose-loading">
          {load === 'failed' ? (
            <>
              <p className="choose-load-problem" role="status">
                {offline ? LIST_OFFLINE_TEXT : LIST_FAILED_TEXT}
              </p>
              {retrying ? (
                <Spinner label="Loading activities" />
              ) : (
                <PrimaryButton className="choose-retry" onPress={this.retry}>
                  Try again
                </PrimaryButton>
              )}
            </>
          ) : (
            <>
              <Spinner label="Loading activities" />
              {load === 'slow' && (
                <p className="choose-load-problem" role="status">
                  {LIST_SLOW_TEXT}
                </p>
              )}
            </>
          )}
        </main>
      </div>
    );
  }

  renderChoose(): ReactNode {
    if (this.state.submit) return this.renderLoading();
    const locked = this.props.app.store.getState().talkLevel < DIFFERENCE_LEVEL;
    return (
      <div className="choose-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.handleBackPress} />
        <main className="choose-body">
          <ViewHeading className="choose-prompt">{'Choose an Activity '}</ViewHeading>
          <ul className="choose-list">
            {ACTIVITY_CHOICES.map((choice) => {
              const rowLocked = choice.key === 'difference' && locked;
              return (
                <li key={choice.key} className="choose-row">
                  {rowLocked && (
                    <p className="choose-lock">
                      {'after level 60 ,you can choose it '}
                      <ArrowDown className="choose-lock-arrow" size={16} aria-hidden />
                    </p>
                  )}
                  {this.renderActivityButton(choice, rowLocked)}
                </li>
              );
            })}
          </ul>
        </main>
      </div>
    );
  }

  override render(): ReactNode {
    return this.state.currScreen === 'headphone' ? this.renderHeadphone() : this.renderChoose();
  }
}
