// The learner's own place: what they have done (speaking time against a daily goal, the last
// seven days, calls, the streak, listening scores), their profile, and the move to a new phone.
import { Component, type ChangeEvent, type ReactNode } from 'react';
import type { AccountFeatures } from '../contract/ownAccount';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton } from '../controls/buttons';
import { CircularProgress } from '../controls/CircularProgress';
import { RemotePicture } from '../controls/RemotePicture';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ServiceError } from '../service/serviceClient';
import {
  DAILY_GOAL_CHOICES,
  percent,
  summarize,
  type ProgressSummary,
} from '../state/progressRecord';
import { MoveOutPanel } from './MoveOutPanel';
import { ProfileEditor } from './ProfileEditor';
import { daysText, scoreText, talkText, weekdayText } from './progressText';
import './account.css';

const PROGRESS_TITLE = 'Your progress';

/** Why the profile cannot be changed here, shown in its place. */
export const PROFILE_UNSUPPORTED_TEXT =
  'This service does not offer profile changes, so your profile is shown as it is.';
/**
 * Chosen for every failure of the features request other than a 404, so the text speaks of right
 * now rather than of a lasting limit.
 */
export const PROFILE_UNREACHABLE_TEXT =
  'The service could not be reached, so your profile cannot be changed right now.';
/**
 * The move has its own pair of texts because a service may offer profile changes and still not
 * offer transfers.
 */
export const MOVE_UNSUPPORTED_TEXT = 'This service cannot move an account to a new phone.';
export const MOVE_UNREACHABLE_TEXT =
  'The service could not be reached, so no transfer code can be shown right now.';

/** The usual goals, and the one set now where it is another (a record from an older app). */
function goalChoices(current: number): number[] {
  // Works on a copy, so the shared list of choices is never changed. The select needs an option
  // equal to its value, hence the added goal. The numeric comparison matters: the default sort
  // compares text and would put 10 before 5.
  const choices: number[] = [...DAILY_GOAL_CHOICES];
  return choices.includes(current) ? choices : [...choices, current].sort((a, b) => a - b);
}

/** `unknown` while the service has not said; otherwise what it offers or why nothing. */
type Offer =
  | { kind: 'unknown' }
  | { kind: 'known'; features: AccountFeatures }
  | { kind: 'none'; why: string; moveWhy: string };

/**
 * The summary is a computed snapshot, not the record itself. It is taken at construction, again
 * whenever the progress record reports a change, and again after midnight. The profile form is a
 * view inside this scene, so currScreen switches it without opening another scene.
 */
interface State {
  currScreen: 'progress' | 'profile';
  summary: ProgressSummary;
  offer: Offer;
}

export class ProgressScreen extends Component<ScreenProps<SceneParams['progress']>, State> {
  /**
   * Undo steps to run at unmount. Whatever this screen subscribes to, schedules or requests adds
   * its own entry here.
   */
  private cleanups: (() => void)[] = [];
  private mounted = false;

  constructor(props: ScreenProps<SceneParams['progress']>) {
    super(props);
    this.state = { currScreen: 'progress', summary: this.summary(), offer: { kind: 'unknown' } };
  }

  override componentDidMount(): void {
    this.mounted = true;
    const { progress, client } = this.props.app;
    // subscribe returns the function that ends the subscription, which goes straight into the
    // cleanups.
    this.cleanups.push(progress.subscribe(() => this.setState({ summary: this.summary() })));
    // The hardware back leaves the profile form for the figures, then the screen.
    this.cleanups.push(
      this.props.app.scenes.addBackHandler(() => {
        // Returning true claims the press. With the figures showing, or with another scene on top,
        // the handler returns false and leaves the press alone.
        if (this.state.currScreen !== 'profile' || !this.props.scene.isTop()) return false;
        this.setState({ currScreen: 'progress' });
        return true;
      }),
    );
    this.refreshAtMidnight();
    // Asked once per mount. Until the answer comes, the offer stays unknown: the profile shows
    // neither button nor reason, and the move section is absent.
    const request = client.accountFeatures();
    this.cleanups.push(() => request.cancel());
    request.promise.then(
      (features) => {
        if (this.mounted) this.setState({ offer: { kind: 'known', features } });
      },
      (error: unknown) => {
        if (!this.mounted) return;
        // A 404 means the service was reached but does not know this request, so the texts say it
        // is unsupported. Other errors say nothing about what the service offers and get the
        // unreachable texts.
        const missing = error instanceof ServiceError && error.status === 404;
        this.setState({
          offer: {
            kind: 'none',
            why: missing ? PROFILE_UNSUPPORTED_TEXT : PROFILE_UNREACHABLE_TEXT,
            moveWhy: missing ? MOVE_UNSUPPORTED_TEXT : MOVE_UNREACHABLE_TEXT,
          },
        });
      },
    );
  }

  override componentWillUnmount(): void {
    // Cleared before the cleanups run, so an answer or timer callback that still gets through sets
    // no state.
    this.mounted = false;
    this.cleanups.forEach((cleanup) => cleanup());
    this.cleanups = [];
  }

  /** A new day starts a new today, week and perhaps streak while the view stays open. */
  private refreshAtMidnight(): void {
    const { timers } = this.props.app.platform;
    const now = new Date(timers.now());
    // Built from calendar fields rather than by adding 24 hours, so days lengthened or shortened
    // by a clock change come out right, and the last day of a month rolls into the next. The extra
    // second puts the refresh clearly inside the new day: at 23:59:30 the wait is 31 seconds.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
    // A one-shot timer that arms the next one itself, since the time to the following midnight has
    // to be worked out afresh each day.
    const id = timers.setTimeout(() => {
      if (!this.mounted) return;
      this.setState({ summary: this.summary() });
      this.refreshAtMidnight();
    }, next.getTime() - now.getTime());
    this.cleanups.push(() => timers.clearTimeout(id));
  }

  /**
   * Uses the same platform clock as the midnight timer, so both agree on which day is today. The
   * constructor may call this because super(props) has already set the props.
   */
  private summary(): ProgressSummary {
    const { progress, platform } = this.props.app;
    return summarize(progress.current(), platform.timers.now());
  }

  /**
   * Shared by the header of the figures and the header of the form, so the back control moves one
   * step: form to figures, then figures to the previous scene.
   */
  handleBackPress = (): void => {
    if (this.state.currScreen === 'profile') this.setState({ currScreen: 'progress' });
    else this.props.app.scenes.back();
  };

  handleGoal = (event: ChangeEvent<HTMLSelectElement>): void => {
    // A select reports its value as text, hence the conversion. No state is set here: the select
    // shows summary.goalMinutes, which is recomputed when the progress subscription fires.
    this.props.app.progress.setDailyGoal(Number(event.target.value));
  };

  renderToday(summary: ProgressSummary): ReactNode {
    // Speaking time is kept in seconds and the goal in minutes. With a 10 minute goal, 95 seconds
    // is 95 of 600, or 15.8, and the label reads 15%. Rounding down keeps 599 seconds at 99%, so
    // 100% appears only when the goal is met, and the label stops there.
    const goalSeconds = summary.goalMinutes * 60;
    return (
      <section className="account-card" aria-labelledby="progress-today">
        <h2 id="progress-today">Today</h2>
        <div className="account-today">
          <CircularProgress
            value={summary.todaySeconds / goalSeconds}
            size={104}
            label={`${Math.min(100, Math.floor((100 * summary.todaySeconds) / goalSeconds))}%`}
          />
          <p>
            {'Speaking today: '}
            <strong>{talkText(summary.todaySeconds)}</strong>
            {` of your ${summary.goalMinutes} min goal`}
          </p>
        </div>
        <label className="account-goal">
          {'Daily goal '}
          <select value={summary.goalMinutes} onChange={this.handleGoal}>
            {goalChoices(summary.goalMinutes).map((minutes) => (
              <option key={minutes} value={minutes}>{`${minutes} minutes`}</option>
            ))}
          </select>
        </label>
      </section>
    );
  }

  renderWeek(summary: ProgressSummary): ReactNode {
    // The bars share one scale: the goal or the busiest day, whichever is longer, so no bar passes
    // 100%. With a goal of 600 seconds and a best day of 900, a 300 second day fills a third.
    // Including the goal also avoids dividing by zero in a week without speaking.
    const most = Math.max(summary.goalMinutes * 60, ...summary.week.map((day) => day.seconds));
    return (
      <section className="account-card" aria-labelledby="progress-week">
        <h2 id="progress-week">Last 7 days</h2>
        <ul className="account-week">
          {summary.week.map(({ day, seconds }) => (
            <li key={day}>
              <span className="account-week-day">{weekdayText(day)}</span>
              <span className="account-week-bar" aria-hidden="true">
                <span style={{ width: `${(100 * seconds) / most}%` }} />
              </span>
              <span className="account-week-time">{talkText(seconds)}</span>
            </li>
          ))}
        </ul>
        <dl className="account-figures">
          <div>
            <dt>Calls</dt>
            <dd>{summary.calls}</dd>
          </div>
          <div>
            <dt>Streak</dt>
            <dd>{daysText(summary.streakDays)}</dd>
          </div>
        </dl>
      </section>
    );
  }

  renderListening(summary: ProgressSummary): ReactNode {
    // percent can return undefined, which is shown as 'none yet'. The check is against undefined
    // rather than falsiness because 0 is a real score and must read 0%.
    const overall = percent(summary.overall.right, summary.overall.questions);
    return (
      <section className="account-card" aria-labelledby="progress-listening">
        <h2 id="progress-listening">Listening</h2>
        <dl className="account-figures">
          <div>
            <dt>Levels finished</dt>
            <dd>{summary.levelsFinished}</dd>
          </div>
          <div>
            <dt>Right at the first check</dt>
            <dd>{overall === undefined ? 'none yet' : `${overall}%`}</dd>
          </div>
        </dl>
        {summary.levels.length > 0 && (
          <ul className="account-levels">
            {summary.levels.map((level) => (
              <li key={level.level}>
                <span>{`Level ${level.level}`}</span>
                <span>
                  {scoreText(level.right, level.questions)}
                  {level.finished ? ', finished' : ''}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    );
  }

  renderProfile(): ReactNode {
    const { app } = this.props;
    // Read from the store during rendering, without a subscription. After a save, onSaved switches
    // the view back, and that render picks up the new values.
    const { userName, level, profilePic } = app.store.getState();
    const { offer } = this.state;
    return (
      <section className="account-card" aria-labelledby="progress-profile">
        <h2 id="progress-profile">Profile</h2>
        <div className="account-profile">
          {profilePic !== '' && (
            <RemotePicture
              url={app.client.uploadsUrl(profilePic)}
              alt="Your avatar"
              fetch={app.platform.fetch}
              authorization={app.settings.pictureAuthorization}
              size={64}
              round
              log={app.platform.log}
            />
          )}
          <div>
            <p className="account-profile-name">{userName ?? ''}</p>
            <p>{'English level: ' + level}</p>
          </div>
        </div>
        {offer.kind === 'known' && offer.features.profile && (
          <PrimaryButton tone="pale-blue" onPress={() => this.setState({ currScreen: 'profile' })}>
            Edit profile
          </PrimaryButton>
        )}
        {offer.kind === 'known' && !offer.features.profile && <p>{PROFILE_UNSUPPORTED_TEXT}</p>}
        {offer.kind === 'none' && <p>{offer.why}</p>}
      </section>
    );
  }

  renderMove(): ReactNode {
    const { offer } = this.state;
    // Shows nothing rather than a reason that the answer could contradict a moment later.
    if (offer.kind === 'unknown') return null;
    // Undefined means the move is possible, and the panel is rendered. Otherwise this holds the
    // reason: the one stored with a failed features request, or the unsupported text when the
    // service answered but offers no transfer.
    const why =
      offer.kind === 'none'
        ? offer.moveWhy
        : offer.features.transfer
          ? undefined
          : MOVE_UNSUPPORTED_TEXT;
    return (
      <section className="account-card" aria-labelledby="progress-move">
        <h2 id="progress-move">Move to a new phone</h2>
        {why === undefined ? <MoveOutPanel app={this.props.app} /> : <p>{why}</p>}
      </section>
    );
  }

  override render(): ReactNode {
    const { summary, currScreen } = this.state;
    // The views replace each other. Opening the form unmounts the figures, including MoveOutPanel,
    // whose timers and requests end; coming back starts that panel at idle. The form is likewise
    // rebuilt each time, with a fresh draft from the store.
    if (currScreen === 'profile') {
      return (
        <ProfileEditor
          key="profile"
          app={this.props.app}
          onBack={this.handleBackPress}
          onSaved={() => this.setState({ currScreen: 'progress' })}
        />
      );
    }
    return (
      <div className="app-screen" key="progress">
        <ScreenHeader title={PROGRESS_TITLE} onBack={this.handleBackPress} />
        <main className="account-scroll">
          {this.renderToday(summary)}
          {this.renderWeek(summary)}
          {this.renderListening(summary)}
          {this.renderProfile()}
          {this.renderMove()}
        </main>
      </div>
    );
  }
}
