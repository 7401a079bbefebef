// Registration: a user name, a gender and a level, then the avatar whose tap creates the user.
import { Component, type ChangeEvent, type ReactNode } from 'react';
import type { ScreenProps } from '../app/services';
import { queryAdvertisingId } from '../controls/advertisingId';
import { PrimaryButton, TextLink } from '../controls/buttons';
import { focusWhenShown } from '../controls/focus';
import { ViewHeading } from '../controls/ViewHeading';
import { RadioGroup } from '../controls/RadioGroup';
import { RadioRow } from '../controls/RadioRow';
import { ScreenHeader } from '../controls/ScreenHeader';
import type { Answers } from '../service/answers';
import type { CreateUserBody, ServiceRequest } from '../service/api';
import { MAX_USER_NAME_LENGTH } from '../contract/limits';
import type { AvatarRecord, UserRecord } from '../contract/records';
import { AvatarGrid } from './AvatarGrid';
import { isCloseToBottom, type ScrollMetrics } from './avatars';
import { registerAction } from '../state/actions';
import { makeUserId } from './uuid';
import './onboarding.css';

/**
 * The views run info1 (name), info2 (gender and level), info3 (avatars). The Next handlers only
 * move forward; the way back is handleBackPress, which opens the 'info' scene instead of stepping
 * to the previous view.
 */
type InfoView = 'info1' | 'info2' | 'info3';

interface InfoState {
  currScreen: InfoView;
  userName: string;
  gender: string;
  level: string;
  genderIndex: number | undefined;
  levelIndex: number | undefined;
  avatarIndex: number | undefined;
  profilePic: string;
  data: AvatarRecord[];
  loading: boolean;
  /** The last page asked for failed: the grid offers to try again (also done when back online). */
  pageFailed: boolean;
  /** Counts up when the hold after a page ends, so the grid measures itself again. */
  scrollCheck: number;
  advertisingId: string;
}

/**
 * Positions matter: a row's index is looked up here to get the text to store. fetchData compares
 * with the literal 'Male', so changing that text would send both choices to getavatarsFemale.
 */
const GENDERS = ['Male', 'Female'];
const LEVELS = ['Beginner', 'Intermediate', 'Advanced'];
/** After a page arrives, scrolling asks for no further page for this long. */
const PAGE_HOLD_MS = 2000;

export const HAVE_ACCOUNT_TEXT = 'I already have an account';

/**
 * A thrown value need not be an Error, so anything else is turned into text for the alert.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class InfoScreen extends Component<ScreenProps<undefined>, InfoState> {
  override state: InfoState = {
    currScreen: 'info1',
    userName: '',
    gender: '',
    level: '',
    genderIndex: undefined,
    levelIndex: undefined,
    avatarIndex: undefined,
    profilePic: '',
    data: [],
    loading: false,
    pageFailed: false,
    scrollCheck: 0,
    advertisingId: '',
  };

  /** Image names of every avatar received so far, for both genders; the service leaves them out. */
  private readonly avatarSeens: string[] = [];
  /** Further pages asked for by scrolling. */
  private request = 0;
  /** A further page is on its way, or the hold after a page is running. */
  private inProgress = false;
  /** The end of the grid was scrolled to while `inProgress` held off the next page. */
  private scrolledInHold = false;
  /**
   * The avatar request in flight, for either gender, or undefined once it has settled. It also
   * identifies the newest request: fetchData compares its own handle with this field before using
   * an outcome.
   */
  private avatarRequest: ServiceRequest<Answers['getavatarsMale']> | undefined;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** One registration at a time: two parallel ones would create two accounts. */
  private registering = false;
  /**
   * Lets promise callbacks that arrive after unmounting leave the state alone.
   */
  private mounted = false;
  private readonly cleanups: (() => void)[] = [];

  override componentDidMount(): void {
    const { platform, scenes } = this.props.app;
    void queryAdvertisingId(platform).then((advertisingId) => {
      if (this.mounted) this.setState({ advertisingId });
    });
    this.mounted = true;
    // Stays installed while the tutorial lies above, so back there starts registration afresh.
    this.cleanups.push(scenes.addBackHandler(this.handleBackPress));
    this.cleanups.push(() => platform.timers.clearTimeout(this.holdTimer));
    this.cleanups.push(platform.network.onOnline(this.handleRetryPage));
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    // splice(0) empties the list while handing out its entries, so no cleanup can run twice.
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
    this.avatarRequest?.cancel();
    // With the field cleared, isCurrent is false for the cancelled request, and a late outcome
    // neither sets state nor logs an error.
    this.avatarRequest = undefined;
  }

  /**
   * Returning true reports the press as handled.
   */
  private handleBackPress = (): boolean => {
    this.props.app.scenes.open('info');
    return true;
  };

  private handleUserName = (event: ChangeEvent<HTMLInputElement>): void => {
    this.setState({ userName: event.target.value });
  };

  /**
   * Moves on only with a non-empty name. The length needs no check here, because the input's
   * maxLength limits typing to MAX_USER_NAME_LENGTH.
   */
  private handleNextInfo1 = (): void => {
    if (this.state.userName === '') {
      this.props.app.platform.alerts.alert('please write your username');
      return;
    }
    this.setState({ currScreen: 'info2' });
  };

  /**
   * Alerts about one missing choice at a time, gender first: with neither chosen, the level
   * message appears only on a later press, once a gender is set.
   */
  private handleNextInfo2 = (): void => {
    const { alerts } = this.props.app.platform;
    if (this.state.gender === '') alerts.alert('please select your gender');
    else if (this.state.level === '') alerts.alert('please select your level');
    else this.setState({ currScreen: 'info3' });
  };

  /**
   * Choosing a gender already starts loading avatars, so the grid may be filled by the time info3
   * shows. Pressing the selected row again returns early and sends no second request.
   */
  private handleGender(index: number): void {
    const gender = GENDERS[index];
    if (index === this.state.genderIndex || gender === undefined) return;
    this.setState({ gender, genderIndex: index });
    // The gender is passed on as an argument because setState may not have updated this.state yet.
    this.fetchData(gender);
  }

  private handleLevel(index: number): void {
    const level = LEVELS[index];
    if (index === this.state.levelIndex || level === undefined) return;
    this.setState({ level, levelIndex: index });
  }

  /** Asks for one page of avatars; a page asked for by scrolling is appended. */
  private fetchData(gender: string): void {
    const { client, platform } = this.props.app;
    const request = this.request;
    this.setState({ loading: true, pageFailed: false });
    this.avatarRequest?.cancel();
    platform.timers.clearTimeout(this.holdTimer);
    const body = { avatarSeens: [...this.avatarSeens] };
    const handle = gender === 'Male' ? client.getavatarsMale(body) : client.getavatarsFemale(body);
    this.avatarRequest = handle;
    // Only the newest request's outcome counts; a replaced one was cancelled on purpose.
    const isCurrent = () => this.mounted && this.avatarRequest === handle;
    handle.promise.then(
      (page) => {
        if (!isCurrent()) return;
        this.avatarRequest = undefined;
        if (page.dropped > 0)
          platform.log.error('avatars', 'dropped malformed avatar records', page.dropped);
        this.setState((state) => ({
          data: request === 0 ? page.records : [...state.data, ...page.records],
          loading: false,
        }));
        this.avatarSeens.push(...page.records.map((avatar) => avatar.image));
        this.holdTimer = platform.timers.setTimeout(() => {
          this.inProgress = false;
          // A scroll to the end during the hold asked for nothing: the grid is measured again,
          // so the user need not scroll once more for the next page.
          if (this.mounted && this.scrolledInHold)
            this.setState((state) => ({ scrollCheck: state.scrollCheck + 1 }));
          this.scrolledInHold = false;
        }, PAGE_HOLD_MS);
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        this.avatarRequest = undefined;
        platform.log.error('avatars', 'no avatar page', error);
        // Scrolling asks for no more; "Try again" or the connection's return asks for this page.
        this.setState({ loading: false, pageFailed: true });
      },
    );
  }

  /** The failed page again: the first one afresh, a further one to be appended. */
  private handleRetryPage = (): void => {
    const { pageFailed, gender } = this.state;
    if (!this.mounted || !pageFailed || this.avatarRequest || gender === '') return;
    this.fetchData(gender);
  };

  private handleScroll = (metrics: ScrollMetrics): void => {
    if (!isCloseToBottom(metrics)) return;
    if (this.inProgress) this.scrolledInHold = true;
    this.handleLoadMore();
  };

  private handleLoadMore(): void {
    if (this.inProgress) return;
    // Set before the request starts, so the burst of scroll events near the bottom leads to one
    // page. The counter must also rise before fetchData, which reads it to choose appending.
    this.inProgress = true;
    this.request += 1;
    this.fetchData(this.state.gender);
  }

  /**
   * The tap is the last step of the form: it selects the picture and registers at once. Taps are
   * ignored while a registration runs, as is a tap on the avatar already chosen.
   */
  private handleAvatar = (index: number): void => {
    if (index === this.state.avatarIndex || this.registering) return;
    const avatar = this.state.data[index];
    if (!avatar) return;
    this.setState({ avatarIndex: index, profilePic: avatar.image });
    // The image is handed over directly, since this.state.profilePic may still hold the old value
    // when finish reads the state.
    void this.finish(avatar.image);
  };

  /** Creates the user on the service, stores the answer and opens the tutorial. */
  private async finish(profilePic: string): Promise<void> {
    const { client, platform, scenes } = this.props.app;
    const { userName, level, gender, advertisingId } = this.state;
    // Set before the first await, so it is already true when handleAvatar returns and a second tap
    // cannot slip in.
    this.registering = true;
    try {
      const deviceId = await platform.device.uniqueId();
      const locale = platform.device.preferredLocales()[0];
      // Ends in the catch below like a failed request: logged, shown as an alert, and no user is
      // created.
      if (!locale) throw new Error('no preferred locale');
      const body: CreateUserBody = {
        userName,
        level,
        gender,
        profilePic,
        userId: makeUserId(platform.timers.random),
        deviceId,
        advertisingId,
        languageCode: locale.languageCode,
        countryCode: locale.countryCode,
        languageTag: locale.languageTag,
        isRTL: locale.isRTL,
      };
      const record = await client.createUser(body).promise;
      // The store is filled before the tutorial opens, so the scene that follows already finds the
      // registered user. If createUser rejects, neither step runs.
      this.sendRegister(record);
      scenes.open('tips', { gender });
    } catch (error) {
      platform.log.error('register', 'registration failed', error);
      platform.alerts.alert(describeError(error));
    } finally {
      this.registering = false;
    }
  }

  private sendRegister(record: UserRecord): void {
    this.props.app.store.dispatch(registerAction(record));
  }

  /** An account made on another phone comes over by its transfer code. */
  handleHaveAccount = (): void => {
    this.props.app.scenes.open('moveIn');
  };

  private renderInfo1(): ReactNode {
    return (
      <>
        <main className="onboarding-body">
          <label className="onboarding-heading" htmlFor="onboarding-username">
            Username
          </label>
          <input
            id="onboarding-username"
            className="onboarding-input"
            type="text"
            ref={focusWhenShown}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            maxLength={MAX_USER_NAME_LENGTH}
            value={this.state.userName}
            onChange={this.handleUserName}
          />
        </main>
        <div className="onboarding-footer">
          <PrimaryButton key="info1" onPress={this.handleNextInfo1}>
            Next
          </PrimaryButton>
          <TextLink className="onboarding-have-account" onPress={this.handleHaveAccount}>
            {HAVE_ACCOUNT_TEXT}
          </TextLink>
        </div>
      </>
    );
  }

  private renderInfo2(): ReactNode {
    const { genderIndex, levelIndex } = this.state;
    return (
      <>
        <main className="onboarding-body">
          <ViewHeading className="onboarding-heading" id="onboarding-gender">
            Gender
          </ViewHeading>
          <RadioGroup className="onboarding-card" labelledBy="onboarding-gender">
            {GENDERS.map((gender, index) => (
              <RadioRow
                key={gender}
                label={gender}
                selected={genderIndex === index}
                onPress={() => this.handleGender(index)}
              />
            ))}
          </RadioGroup>
          <h2 className="onboarding-heading" id="onboarding-level">
            Level
          </h2>
          <RadioGroup className="onboarding-card" labelledBy="onboarding-level">
            {LEVELS.map((level, index) => (
              <RadioRow
                key={level}
                label={level}
                selected={levelIndex === index}
                onPress={() => this.handleLevel(index)}
              />
            ))}
          </RadioGroup>
        </main>
        <div className="onboarding-footer">
          <PrimaryButton key="info2" onPress={this.handleNextInfo2}>
            Next
          </PrimaryButton>
        </div>
      </>
    );
  }

  private renderInfo3(): ReactNode {
    const { client, platform, settings } = this.props.app;
    return (
      <>
        <main className="onboarding-avatars">
          <ViewHeading className="onboarding-heading onboarding-heading--padded">
            Choose your avatar
          </ViewHeading>
          <AvatarGrid
            avatars={this.state.data}
            chosenIndex={this.state.avatarIndex}
            loading={this.state.loading}
            failed={this.state.pageFailed}
            onRetry={this.handleRetryPage}
            scrollCheck={this.state.scrollCheck}
            onChoose={this.handleAvatar}
            onScroll={this.handleScroll}
            pictureUrl={(image) => client.uploadsUrl(image)}
            fetch={platform.fetch}
            authorization={settings.pictureAuthorization}
            log={platform.log}
            timers={platform.timers}
          />
        </main>
      </>
    );
  }

  /**
   * Switching views unmounts one and mounts another, yet the entries survive because they live in
   * this component's state and not in the inputs.
   */
  override render(): ReactNode {
    const { currScreen } = this.state;
    return (
      <div className="app-screen">
        <ScreenHeader title={this.props.app.settings.appName} />
        {currScreen === 'info1' && this.renderInfo1()}
        {currScreen === 'info2' && this.renderInfo2()}
        {currScreen === 'info3' && this.renderInfo3()}
      </div>
    );
  }
}
