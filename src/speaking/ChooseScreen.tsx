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

interface ChooseState {
  currScreen: 'choose' | 'headphone';
  /**
   * Set by a timer that runs from mount, whether or not the advice is on screen.
   */
  showBtnHeadphone: boolean;
  /**
   * Once true, the spinner replaces the list; nothing in this class sets it back.
   */
  submit: boolean;
  activity: ActivityKind | undefined;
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

/**
 * A press leads from handleActivity to finish, which requests the records and opens chat with
 * them. The advice view is a detour driven by two timers and returns to the same choice.
 */
export class ChooseScreen extends Component<ScreenProps<ChooseParams>, ChooseState> {
  override state: ChooseState = {
    currScreen: 'choose',
    showBtnHeadphone: false,
    submit: false,
    activity: undefined,
  };

  private readonly cleanups: (() => void)[] = [];
  /**
   * Checked by timers and by the request's answer before they touch state or scenes.
   */
  private mounted = false;
  /**
   * The request still being waited for. Its identity also tells a current answer from an outdated
   * one.
   */
  private request: ServiceRequest<unknown> | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    const { params, app } = this.props;
    // Both timers start together, so "Next" appears 5000 - 50 = 4950 ms after the advice does.
    this.startTimer(() => this.setState({ showBtnHeadphone: true }), HEADPHONE_NEXT_MS);
    // The advice is skipped when a headset was reported or when it was already seen in this run.
    if (!params.headphone && !app.store.getState().headphoneSeen) {
      this.startTimer(() => this.setState({ currScreen: 'headphone' }), HEADPHONE_ADVICE_MS);
    }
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

  /**
   * Passes the received records to chat together with the filters this screen was opened with. An
   * earlier request is cancelled first, so only the latest choice can open chat.
   */
  finish(activity: ActivityKind): void {
    const { app, params } = this.props;
    this.request?.cancel();
    const request = app.client.getactivity(activity);
    this.request = request;
    request.promise.then(
      ({ records, dropped }) => {
        // An answer counts only while the screen is mounted and the request is still the current
        // one; otherwise a closed screen could open chat.
        if (!this.mounted || this.request !== request) return;
        this.request = undefined;
        // Malformed entries are logged but do not stop the call: chat opens with the records that
        // are left.
        if (dropped > 0)
          app.platform.log.error('choose', `dropped ${dropped} malformed activities`);
        // Marks the advice as seen for users who never pressed "Next", for example because a
        // headset was found.
        app.store.dispatch({ type: 'HeadphoneSeen' });
        app.scenes.open('chat', {
          myActivities: records,
          levelChoose: params.levelChoose,
          genderChoose: params.genderChoose,
          headphone: params.headphone,
        });
      },
      () => {
        // A failed or cancelled request leaves the loading view; the user leaves with back.
        if (this.request === request) this.request = undefined;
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

  renderChoose(): ReactNode {
    // Checked before the list is built, so the header and its back arrow are absent while the
    // records load.
    if (this.state.submit) {
      return (
        <main className="choose-screen choose-loading">
          <Spinner label="Loading activities" />
        </main>
      );
    }
    // The level itself is already open: 59 < 60 locks the row, 60 < 60 does not. The value is read
    // at each render.
    const locked = this.props.app.store.getState().talkLevel < DIFFERENCE_LEVEL;
    return (
      <div className="choose-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.handleBackPress} />
        <main className="choose-body">
          <ViewHeading className="choose-prompt">{'Choose an Activity '}</ViewHeading>
          <ul className="choose-list">
            {ACTIVITY_CHOICES.map((choice) => {
              // The level applies to the one row; the other activities are open at any level.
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
