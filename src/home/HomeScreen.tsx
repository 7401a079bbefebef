// The start screen: syncs with the service at every showing, then offers speaking and listening.
import { Check, Headphones, Mic, RefreshCw } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton, Tappable } from '../controls/buttons';
import { startHeadphoneQuery } from '../controls/headphoneDetector';
import { RadioGroup } from '../controls/RadioGroup';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ViewHeading } from '../controls/ViewHeading';
import type { GetUserAnswer } from '../contract/records';
import femaleUrl from '../images/female.svg';
import maleUrl from '../images/male.svg';
import {
  chooseGender,
  chooseLevel,
  hasFilter,
  LEVEL_OPTIONS,
  NO_FILTER,
  type PartnerFilters,
} from './filters';
import { FilterOption } from './FilterOption';
import { moderationPage } from './moderation';
import { weightedMean } from './rating';
import './home.css';

type HomeParams = SceneParams['home'];
/**
 * The update prompt is not one of these: the androidUpdate flag draws it in place of speaking or
 * listening.
 */
type HomeView = 'splash' | 'speaking' | 'listening';

interface HomeState extends PartnerFilters {
  currScreen: HomeView;
  /**
   * Starts false and is only ever raised, when the query reports a jack or Bluetooth device. It is
   * handed on to the scene that starts a talk.
   */
  headphone: boolean;
  androidUpdate: boolean;
}

/** Delay before the user record is fetched. */
const SYNC_DELAY_MS = 100;
/**
 * The numbers 1 to 100, used both as row labels and as the level passed on.
 */
const LEVELS = Array.from({ length: 100 }, (_, index) => index + 1);
/**
 * Matched by index with GENDER_LABELS, and the same index is the stored choice, so the two lists
 * must keep one order. Any has no picture and falls back to its text.
 */
const GENDER_PICTURES = [undefined, femaleUrl, maleUrl];
const GENDER_LABELS = ['Any', 'Female', 'Male'];
/** Shown when "update now" finds no build newer than the running one. */
export const NO_NEWER_BUILD_MESSAGE =
  'No newer version of the app is available yet. You can go on with this one.';

/**
 * Starts on the splash view and leaves it only when a user record has been handled. Mounting runs
 * the start-up steps, the last of which sets a timer; the timer fetches the record, and handleUser
 * applies it to the store and switches to the speaking view. Lasting user data is read from the
 * store at each render, while the view, the filters and the flags live in the component's state.
 */
export class HomeScreen extends Component<ScreenProps<HomeParams>, HomeState> {
  override state: HomeState = {
    currScreen: 'splash',
    headphone: false,
    androidUpdate: false,
    ...NO_FILTER,
  };

  /** The app's own version, compared with the one the service asks for. */
  private readonly androidVersion = this.props.app.settings.appVersion;
  /**
   * Undo functions for the store subscription and the sync timer, run at unmount.
   */
  private readonly cleanups: (() => void)[] = [];
  /**
   * Promises cannot be taken back at unmount, so their callbacks check this flag before they touch
   * the state.
   */
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    // Subscribed before the steps run, so the changes they make to the store already cause a
    // redraw.
    this.cleanups.push(this.props.app.store.subscribe(() => this.mounted && this.forceUpdate()));
    this.runStartSteps();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    // splice(0) empties the list as it hands the functions over, so none can run twice.
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }

  /** The showing's steps in order; the first that throws stops the rest. */
  private runStartSteps(): void {
    // The order matters: OPEN is counted before the sync can read the count for moderation, and
    // the timer comes last, so a failure in any earlier step leaves the screen on the splash view
    // without a fetch.
    const steps = [
      () => this.props.app.platform.notifications.cancelAll(),
      () => this.askForReview(),
      () => this.sendOpen(),
      () => this.lookForHeadphones(),
      () => this.startSyncTimer(),
    ];
    for (const step of steps) {
      try {
        // Only errors thrown at once are caught here. Steps that start a promise return straight
        // away and deal with a later failure themselves.
        step();
      } catch (error) {
        this.props.app.platform.log.error('home', 'start-up step failed', error);
        this.props.app.platform.alerts.alert('error in cdm => ');
        return;
      }
    }
  }

  private askForReview(): void {
    const { platform, store } = this.props.app;
    // Coming from the listening scene qualifies by itself; otherwise the last review must be above
    // 4, so 5 asks and 4 does not.
    const fromListening = this.props.params?.scene === 'listening';
    if (!(fromListening || store.getState().lastReview > 4)) return;
    if (!platform.review.isAvailable()) return;
    // Not waited for: the next step runs while the request is open, and a rejected request is
    // logged without an alert.
    platform.review
      .request()
      .catch((error) => platform.log.error('home', 'in-app review failed', error));
  }

  private lookForHeadphones(): void {
    // Started here, so a query that throws at once stops the start-up steps.
    void startHeadphoneQuery(this.props.app.platform).then((state) => {
      // The state is undefined when the query failed, and then the flag keeps its false.
      if (this.mounted && state && (state.audioJack || state.bluetooth))
        this.setState({ headphone: true });
    });
  }

  private startSyncTimer(): void {
    const { timers } = this.props.app.platform;
    const id = timers.setTimeout(() => this.handleSyncTimer(), SYNC_DELAY_MS);
    // Without this the timer could fire after unmount and open a scene from a screen that is gone.
    this.cleanups.push(() => timers.clearTimeout(id));
  }

  private handleSyncTimer(): void {
    const { client, scenes, store, platform } = this.props.app;
    // Read when the timer fires rather than at mount, so a user id stored in the meantime is used.
    const { userId } = store.getState();
    if (!userId) {
      scenes.open('info');
      return;
    }
    // A failed fetch is only logged. There is no second try in this showing, so the splash view
    // stays.
    client.getUser(userId).promise.then(
      (answer) => this.handleUser(answer),
      (error) => platform.log.error('home', 'getUser failed', error),
    );
  }

  /** Applies the fetched user record: rating, call configuration, update flag, moderation, gender. */
  private handleUser(answer: GetUserAnswer): void {
    // The fetch may finish after the screen has gone; its answer is then dropped whole, store
    // updates included.
    if (!this.mounted) return;
    const { store, scenes, platform } = this.props.app;
    const record = answer.user;
    // The answer holds the finite ratings only: a record without them has no ratings yet.
    const mean = weightedMean(record.newRated);
    // An empty list gives no mean, and the stored rating is left alone. Otherwise the count goes
    // with it: the ratings 4 and 2 are stored as mean 3 and length 2.
    if (mean !== undefined) this.sendMyRate(mean, record.newRated.length);
    this.sendWebrtcServer(answer.webrtcServer);
    // Strictly greater: a record asking for 6 prompts an app at 5, while an equal or lower number
    // does not.
    const androidUpdate = record.androidVersion > this.androidVersion;
    // This count already includes the present showing, because sendOpen ran at mount: a stored 10
    // is read here as 11.
    const { hasReported, open } = store.getState();
    const page = moderationPage(record.hate, hasReported, open);
    // Opening the page does not end the method: the gender and the view are still applied beneath
    // it.
    if (page) scenes.open(page.key, { reported: page.hate });
    if (record.gender !== '') this.sendGender(record.gender);
    else platform.log.error('home', 'user record without a gender');
    // Both fields change in one update, so the speaking view is not drawn for a moment before the
    // prompt. The flag is only raised here; carryOnWithoutUpdate lowers it.
    this.setState((state) => ({
      androidUpdate: state.androidUpdate || androidUpdate,
      currScreen: 'speaking',
    }));
  }

  private sendOpen(): void {
    const { store } = this.props.app;
    // Adds one to the stored count, so a stored 7 becomes 8. It runs once for each mount.
    store.dispatch({ type: 'OPEN', open: store.getState().open + 1 });
  }

  private sendMyRate(newRated: number, lengthRated: number): void {
    this.props.app.store.dispatch({ type: 'update_MY_RATE', newRated, lengthRated });
  }

  private sendWebrtcServer(webrtcServer: unknown): void {
    this.props.app.store.dispatch({ type: 'WEBRTC_SERVER', webrtcServer });
  }

  private sendGender(gender: string): void {
    this.props.app.store.dispatch({ type: 'updateGender', gender });
  }

  /**
   * The index is a place in LEVEL_OPTIONS. The new state is worked out from the latest one, since
   * choosing in one row also changes the other.
   */
  private handleLevel = (index: number): void => {
    this.setState((state) => chooseLevel(state, index));
  };

  /**
   * The index is a place in GENDER_LABELS; otherwise this works as handleLevel does.
   */
  private handleGender = (index: number): void => {
    this.setState((state) => chooseGender(state, index));
  };

  private handleStartTalk = (): void => {
    const { levelChoose, genderChoose, headphone } = this.state;
    // With Any in both rows no talk can start: the user gets an alert and stays on this view.
    if (!hasFilter(this.state)) {
      this.props.app.platform.alerts.alert('please choose gender or level');
      return;
    }
    this.props.app.scenes.open('choose', { levelChoose, genderChoose, headphone });
  };

  /**
   * A packaged app (a store link is set) opens its store page. The web app switches to the
   * newest build the service serves; when there is none, it says so and goes on to the
   * speaking view, so the prompt never holds the user.
   */
  private handleUpdate = (): void => {
    const { platform, settings } = this.props.app;
    if (settings.storeLink !== '') {
      // A link that cannot be opened is logged and the prompt stays, so the button can be pressed
      // again.
      try {
        platform.links.open(settings.storeLink);
      } catch (error) {
        platform.log.error('home', 'store link could not be opened', error);
      }
      return;
    }
    // Only "none" or a failure leads on to the speaking view. With any other result the prompt
    // stays drawn.
    platform.appUpdate.update().then(
      (result) => result === 'none' && this.carryOnWithoutUpdate(),
      (error: unknown) => {
        platform.log.error('home', 'update failed', error);
        this.carryOnWithoutUpdate();
      },
    );
  };

  private carryOnWithoutUpdate(): void {
    // The update may answer after the screen has gone; neither the alert nor the state change
    // should follow then.
    if (!this.mounted) return;
    this.props.app.platform.alerts.alert(NO_NEWER_BUILD_MESSAGE);
    // The current view is already "speaking" beneath the prompt, so lowering the flag is enough to
    // show it.
    this.setState({ androidUpdate: false });
  }

  private handleLevelRow(level: number): void {
    this.props.app.scenes.open('lInsideLevel', { listeningLevel: level });
  }

  private renderSplash(): ReactNode {
    return (
      <main className="home-splash">
        <ViewHeading level={1} className="home-splash-title">
          {this.props.app.settings.appName + ' '}
        </ViewHeading>
        <p className="home-splash-tagline">{'Improve your spoken English '}</p>
      </main>
    );
  }

  private renderUpdate(): ReactNode {
    return (
      <main className="home-update">
        <ViewHeading className="home-update-text">
          Please update the App to get latest features
        </ViewHeading>
        <PrimaryButton className="home-update-button" onPress={this.handleUpdate}>
          <RefreshCw aria-hidden="true" size={18} />
          update now
        </PrimaryButton>
      </main>
    );
  }

  private renderSpeaking(): ReactNode {
    // Taken from the store at each render; the subscription made at mount redraws the view when
    // they change.
    const { userName, talkLevel } = this.props.app.store.getState();
    // Both are indexes into the option lists, and comparing them with each option's index marks
    // one radio in each row.
    const { checked, checkedGender } = this.state;
    return (
      <>
        <ScreenHeader title={this.props.app.settings.appName + ' '} />
        <main className="home-body">
          <section className="home-card home-profile">
            <p className="home-user-name">{userName}</p>
            <p className="home-talk-level">{'level : ' + talkLevel}</p>
          </section>
          <section className="home-card">
            <ViewHeading className="home-heading">You can talk with someone in :</ViewHeading>
            <p className="home-label">{'English level : '}</p>
            <RadioGroup className="home-options" label="English level">
              {LEVEL_OPTIONS.map((option, index) => (
                <FilterOption
                  key={option}
                  label={option}
                  selected={checked === index}
                  onPress={() => this.handleLevel(index)}
                />
              ))}
            </RadioGroup>
            <p className="home-label">{'gender : '}</p>
            <RadioGroup className="home-options" label="gender">
              {GENDER_LABELS.map((label, index) => (
                <FilterOption
                  key={label}
                  label={label}
                  pictureUrl={GENDER_PICTURES[index]}
                  selected={checkedGender === index}
                  onPress={() => this.handleGender(index)}
                />
              ))}
            </RadioGroup>
          </section>
          <PrimaryButton onPress={this.handleStartTalk}>Start Talk</PrimaryButton>
        </main>
        {this.renderSwitchBar('speaking')}
      </>
    );
  }

  private renderListening(): ReactNode {
    const { lLevelIds } = this.props.app.store.getState();
    // A stored value that is not a list counts as nothing done, and repeated ids fall together.
    // The set compares strictly, so an id must be the number 3, not the text "3", to mark level 3.
    const done = new Set(Array.isArray(lLevelIds) ? lLevelIds : []);
    return (
      <>
        <ScreenHeader title={this.props.app.settings.appName} />
        <main className="home-body">
          <ViewHeading className="home-heading">{'Listening practice '}</ViewHeading>
          <div className="home-levels">
            {LEVELS.map((level) => (
              <Tappable
                key={level}
                className="home-level"
                style={{ fontWeight: done.has(level) ? 400 : 700 }}
                onPress={() => this.handleLevelRow(level)}
              >
                <span className="home-level-text">{'Level ' + level}</span>
                {done.has(level) && (
                  <Check className="home-level-check" role="img" aria-label="completed" size={20} />
                )}
              </Tappable>
            ))}
          </div>
        </main>
        {this.renderSwitchBar('listening')}
      </>
    );
  }

  /**
   * Drawn at the foot of both practice views. The half for the view already shown gets no handler,
   * so pressing it does nothing; the other one only changes currScreen and fetches nothing.
   */
  private renderSwitchBar(shown: 'speaking' | 'listening'): ReactNode {
    const half = (view: 'speaking' | 'listening', text: string, icon: ReactNode) => (
      <Tappable
        className={'home-switch' + (shown === view ? ' home-switch--active' : '')}
        current={shown === view}
        onPress={shown === view ? undefined : () => this.setState({ currScreen: view })}
      >
        {icon}
        <span>{text}</span>
      </Tappable>
    );
    return (
      <nav className="home-switch-bar" aria-label="Practice">
        {half('speaking', ' Speaking', <Mic aria-hidden="true" size={20} />)}
        {half('listening', ' Listening', <Headphones aria-hidden="true" size={20} />)}
      </nav>
    );
  }

  override render(): ReactNode {
    // The splash is tested before the update flag, while the key below looks at the flag first.
    // The two agree because handleUser raises the flag in the same update that leaves the splash.
    const { currScreen, androidUpdate } = this.state;
    let view: ReactNode;
    if (currScreen === 'splash') view = this.renderSplash();
    else if (androidUpdate) view = this.renderUpdate();
    else if (currScreen === 'speaking') view = this.renderSpeaking();
    else view = this.renderListening();
    // Keyed by view, so that each view is drawn anew and its heading takes the focus.
    return (
      <div className="app-screen" key={androidUpdate ? 'update' : currScreen}>
        {view}
      </div>
    );
  }
}
