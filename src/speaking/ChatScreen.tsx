// The call screen: shows the call session's wait, the call with its activities, and after
// the end the rating views. The session holds the call itself; this screen draws it, keeps
// the display awake and the audio route, and turns back presses and app states into the
// session's operations. Loaded on demand with its WebRTC code.
import { Mic, MicOff, PhoneOff, Volume1, Volume2 } from 'lucide-react';
import { Component, createRef, Fragment, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton, Tappable } from '../controls/buttons';
import { CircularProgress } from '../controls/CircularProgress';
import { queryHeadphones } from '../controls/headphoneDetector';
import { RemotePicture } from '../controls/RemotePicture';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ViewHeading } from '../controls/ViewHeading';
import type { AppStateName } from '../platform/appState';
import { ActivityArea } from './ActivityArea';
import { AfterCall, type AfterCallView } from './AfterCall';
import { callTimeFields, callTimeText } from './callTime';
import { CallSession, type CallPhase, type CallSnapshot } from './callSession';
import './chat.css';

type ChatParams = SceneParams['chat'];
/**
 * The first two views follow the session's phases. The remaining ones belong to AfterCall, which
 * moves between them through onViewChange.
 */
export type ChatView = 'loading' | 'chat' | AfterCallView;

interface ChatState {
  /**
   * Kept apart from call.phase because the phase "ended" has more than one view, so the phase
   * alone cannot say what to draw.
   */
  currScreen: ChatView;
  loadText: 1 | 2;
  speaker: boolean;
  /** The loudspeaker switch changes where the call plays here; until known, it is offered. */
  speakerSwitchable: boolean;
  /**
   * The snapshot last taken over for drawing. Handlers read session.snapshot instead, because
   * setState may be applied later and this copy can lag behind.
   */
  call: CallSnapshot;
}

/**
 * The keys are the values loadText can take, so a further hint needs a change of that type and of
 * the random pick in componentDidMount as well.
 */
export const HINT_LINES = {
  1: 'Talk 20 minutes per day,to improve your spoken English ',
  2: 'After level 100,You should be able to speak in English fluently',
} as const;

/** Under the call's buttons where the platform, not the app, picks the loudspeaker. */
export const SPEAKER_FIXED_TEXT = 'Your browser chooses the speaker';

/** Under the partner while the call's audio is being recovered. */
export const RECONNECTING_TEXT = 'reconnecting…';

/** The view each phase of the session shows first. */
const VIEW_OF_PHASE = { waiting: 'loading', call: 'chat', ended: 'rate' } as const;

export class ChatScreen extends Component<ScreenProps<ChatParams>, ChatState> {
  /**
   * One session per screen instance. It is created in the constructor but does nothing for the
   * call until componentDidMount starts it.
   */
  private readonly session: CallSession;
  /**
   * Filled only while the call view draws an ActivityArea. It is null before the parties are known
   * and after the call, so every use has to allow for that.
   */
  private readonly activityArea = createRef<ActivityArea>();
  /**
   * Undo functions of the subscriptions, run in the order they were added when the screen
   * unmounts.
   */
  private readonly cleanups: (() => void)[] = [];
  /**
   * Lets answers that arrive after unmounting be dropped, since the promises behind them cannot be
   * cancelled.
   */
  private mounted = false;
  /**
   * The phase whose first view was last chosen. It is a field and not state so that two session
   * changes in quick succession compare against the true last phase.
   */
  private shownPhase: CallPhase = 'waiting';
  /**
   * True between the start and the stop of the audio route. It decides whether a speaker change
   * starts the route or only switches it.
   */
  private routeStarted = false;
  /**
   * The last value passed to keepAwake, so that activate and deactivate strictly take turns.
   */
  private awake = false;

  constructor(props: ScreenProps<ChatParams>) {
    super(props);
    const { app, params } = props;
    // The session must exist before the state is set up, because the first render already draws
    // its snapshot.
    this.session = new CallSession({
      channel: app.channel,
      client: app.client,
      store: app.store,
      platform: app.platform,
      params,
      progress: app.progress,
    });
    this.state = {
      currScreen: 'loading',
      loadText: 1,
      speaker: true,
      speakerSwitchable: true,
      call: this.session.snapshot,
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    const { app } = this.props;
    // Subscribing comes before session.start(), so that nothing the session reports while starting
    // is missed.
    this.cleanups.push(
      this.session.on('change', this.handleSessionChange),
      this.session.on('leave', () => app.scenes.open('home')),
      this.session.on('partnerActivity', (kind) => {
        // The optional call drops a partner's message when no activity area is on display, as with
        // a stray one during the wait.
        if (kind === 'showAnswer') this.activityArea.current?.handleShowAnswer();
        else this.activityArea.current?.handleNextActivity();
      }),
    );
    this.askHeadphones();
    this.askSpeakerSwitch();
    // Multiplying by 2 and flooring gives 0 or 1, and adding 1 gives a key of HINT_LINES: 0.75
    // becomes 1.5, then 1, then 2. The cast is needed because the compiler sees only a number.
    this.setState({ loadText: (Math.floor(app.platform.timers.random() * 2) + 1) as 1 | 2 });
    this.session.start();
    this.cleanups.push(
      app.scenes.addBackHandler(() => this.handleBackPress()),
      app.platform.appState.subscribe(this.handleAppStateChange),
    );
    // componentDidUpdate does not run for the first render, so the display lock for the opening
    // wait has to be taken here.
    this.syncKeepAwake();
  }

  /**
   * Runs after every state change, ticks of the wait included. Repeats cost nothing, as
   * setKeepAwake ignores an unchanged value.
   */
  override componentDidUpdate(): void {
    this.syncKeepAwake();
  }

  /**
   * The order matters. Clearing mounted first keeps a late headphone answer from starting the
   * route again, and unsubscribing before dispose keeps anything the session reports while closing
   * from setting state or opening home.
   */
  override componentWillUnmount(): void {
    this.mounted = false;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
    this.session.dispose();
    this.stopRoute();
    this.setKeepAwake(false);
  }

  /** A new phase shows its first view; within a phase the view is the screen's own. */
  private handleSessionChange = (): void => {
    const call = this.session.snapshot;
    // Within a phase, such as on each tick of the wait or a mute, only the snapshot is replaced.
    // Choosing the view again here would throw the user back from a later rating view to the first
    // one.
    if (call.phase === this.shownPhase) {
      this.setState({ call });
      return;
    }
    this.shownPhase = call.phase;
    // The route is released as soon as the call ends, not when the screen closes, since the rating
    // views play no call audio.
    if (call.phase === 'ended') this.stopRoute();
    this.setState({ call, currScreen: VIEW_OF_PHASE[call.phase] });
  };

  /**
   * The audio route first starts when this answer arrives. No answer counts as no headset, so the
   * call is heard through the loudspeaker.
   */
  private askHeadphones(): void {
    void queryHeadphones(this.props.app.platform).then((found) => {
      if (!this.mounted) return;
      // Either kind of headset is enough: a Bluetooth device without a wired one still turns the
      // loudspeaker off.
      if (found && (found.audioJack || found.bluetooth)) this.phoneSpeakerOff();
      else this.phoneSpeaker();
    });
  }

  /**
   * On failure the error is only logged and speakerSwitchable keeps its initial true, so the
   * button stays usable.
   */
  private askSpeakerSwitch(): void {
    const { audioRoute, log } = this.props.app.platform;
    audioRoute.canSwitch().then(
      (speakerSwitchable) => this.mounted && this.setState({ speakerSwitchable }),
      (error: unknown) => log.error('chat', 'audio outputs unknown', error),
    );
  }

  // ---- audio route ----------------------------------------------------------------------

  phoneSpeaker = (): void => this.setSpeaker(true);
  phoneSpeakerOff = (): void => this.setSpeaker(false);

  /**
   * The first caller, be it the headphone answer or the button, starts the route with the wanted
   * output, and later ones switch the running route. The button's state changes at once, without
   * waiting for the platform.
   */
  private setSpeaker(on: boolean): void {
    const { audioRoute } = this.props.app.platform;
    this.setState({ speaker: on });
    if (this.routeStarted) {
      audioRoute.setSpeaker(on);
    } else {
      this.routeStarted = true;
      audioRoute.start(on);
    }
  }

  /**
   * May be called repeatedly: the end of the call and unmounting both come here, and the flag
   * makes the second one do nothing.
   */
  private stopRoute(): void {
    if (this.routeStarted) this.props.app.platform.audioRoute.stop();
    this.routeStarted = false;
  }

  // ---- back button and app state --------------------------------------------------------

  handleBackPress = (): boolean => {
    // Asks the session and not this.state, so a press right after a phase change is judged by the
    // current phase. Ending the call leaves the screen open for the rating.
    if (this.session.snapshot.phase === 'call') {
      this.session.end_talk();
      return true;
    }
    // Reached from the wait and from the rating alike. Withdrawing comes first, so the user is
    // taken off the matching before home opens.
    this.session.withdraw();
    this.props.app.scenes.open('home');
    return true;
  };

  handleAppStateChange = (next: AppStateName): void => {
    const { store } = this.props.app;
    // The first app state change ever seen only records the flag and returns, whatever the state
    // is, so even "background" during a call does not end it that time.
    if (!store.getState().install) {
      store.dispatch({ type: 'INSTALL', install: true });
      return;
    }
    // Only a running call is ended. Going to the background during the wait or the rating changes
    // nothing.
    if (next === 'background' && this.session.snapshot.phase === 'call') this.session.end_talk();
  };

  // ---- display --------------------------------------------------------------------------

  /** The display stays on while the wait's progress or the call view shows. */
  private syncKeepAwake(): void {
    // After a time-out currScreen is still "loading" but call.waiting is false, so the display may
    // sleep while "Nobody Connected" shows, as it may in the rating views.
    const { currScreen, call } = this.state;
    this.setKeepAwake(
      this.mounted && ((currScreen === 'loading' && call.waiting) || currScreen === 'chat'),
    );
  }

  private setKeepAwake(on: boolean): void {
    if (on === this.awake) return;
    this.awake = on;
    const { keepAwake } = this.props.app.platform;
    if (on) keepAwake.activate();
    else keepAwake.deactivate();
  }

  /**
   * Drops the boolean that handleBackPress returns for the back handler, which the header has no
   * use for.
   */
  private onHeaderBack = (): void => {
    this.handleBackPress();
  };

  /**
   * Draws both halves of the phase "waiting": the progress while call.waiting holds, and after the
   * time-out the offer to run the wait again. call.num is a fraction from 0 up, so 0.99 is
   * labelled "99%".
   */
  renderLoading(): ReactNode {
    const { loadText, call } = this.state;
    return (
      <div className="app-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.onHeaderBack} />
        <main className="chat-waiting">
          {call.waiting ? (
            <>
              <p className="chat-waiting-line">please wait</p>
              <p className="chat-waiting-line">until someone connects</p>
              <CircularProgress
                value={call.num}
                size={150}
                label={`${Math.round(call.num * 100)}%`}
              />
            </>
          ) : (
            <>
              <ViewHeading className="chat-nobody">{'Nobody Connected '}</ViewHeading>
              <PrimaryButton className="chat-retry" onPress={this.session.refresh}>
                Try again
              </PrimaryButton>
            </>
          )}
        </main>
        <footer className="chat-hint">{HINT_LINES[loadText]}</footer>
      </div>
    );
  }

  /** A level the partner did not send shows as empty, after "Level : ". */
  private renderParty(
    name: string,
    picture: string,
    level: number | undefined,
    whose: string,
    status?: string,
  ): ReactNode {
    const { app } = this.props;
    return (
      <div className="chat-party">
        <RemotePicture
          url={app.client.uploadsUrl(picture)}
          alt={whose}
          fetch={app.platform.fetch}
          authorization={app.settings.pictureAuthorization}
          log={app.platform.log}
          size={72}
          round
        />
        <p className="chat-party-name">{name}</p>
        <p className="chat-party-level">{'Level : ' + (level ?? '')}</p>
        {status !== undefined && (
          <p className="chat-party-status" role="status">
            {status}
          </p>
        )}
      </div>
    );
  }

  /**
   * An on/off toggle like the mute button where the switch routes the call; where the
   * platform picks the output, a disabled button that the note below explains.
   */
  private renderSpeakerButton(): ReactNode {
    const { speaker, speakerSwitchable } = this.state;
    if (!speakerSwitchable) {
      return (
        <Tappable className="chat-speaker chat-speaker--fixed" label="Loudspeaker" disabled>
          <Volume2 size={26} aria-hidden />
        </Tappable>
      );
    }
    // The press handler is chosen from the current state, so each press asks for the opposite
    // output.
    return (
      <Tappable
        className={'chat-speaker' + (speaker ? ' chat-speaker--on' : '')}
        label="Loudspeaker"
        pressed={speaker}
        onPress={speaker ? this.phoneSpeakerOff : this.phoneSpeaker}
      >
        {speaker ? <Volume2 size={26} aria-hidden /> : <Volume1 size={26} aria-hidden />}
      </Tappable>
    );
  }

  renderChat(): ReactNode {
    const { app } = this.props;
    const { call } = this.state;
    // parties is empty until the session knows both sides. Until then the call view shows without
    // activities, and activityArea stays null.
    const { partner, parties } = call;
    // Read from the store at each drawing. This class does not subscribe to the store, so a
    // changed name or picture appears with the next redraw.
    const user = app.store.getState();
    return (
      <div className="app-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.onHeaderBack} />
        <main className="chat-scroll">
          <div className="chat-parties">
            {this.renderParty(user.userName ?? '', user.profilePic, user.talkLevel, 'Your picture')}
            <div className="chat-middle">
              <p className="chat-time" aria-label="Call time">
                {callTimeText(callTimeFields(call.callSeconds))}
              </p>
              <div className="chat-controls">
                {this.renderSpeakerButton()}
                <Tappable
                  className={'chat-mute' + (call.muted ? ' chat-mute--on' : '')}
                  label="Mute"
                  pressed={call.muted}
                  onPress={() => this.session.setMuted(!call.muted)}
                >
                  {call.muted ? <MicOff size={26} aria-hidden /> : <Mic size={26} aria-hidden />}
                </Tappable>
                <Tappable className="chat-hangup" label="Hang up" onPress={this.session.end_talk}>
                  <PhoneOff size={26} aria-hidden />
                </Tappable>
              </div>
              {!this.state.speakerSwitchable && (
                <p className="chat-speaker-note">{SPEAKER_FIXED_TEXT}</p>
              )}
            </div>
            {this.renderParty(
              partner.name,
              partner.profileImg,
              partner.talkLevel,
              "Partner's picture",
              call.reconnecting ? RECONNECTING_TEXT : undefined,
            )}
          </div>
          {parties && (
            <ActivityArea
              ref={this.activityArea}
              app={app}
              {...parties}
              sendToPartner={this.session.sendToPartner}
            />
          )}
        </main>
      </div>
    );
  }

  override render(): ReactNode {
    const { currScreen, call } = this.state;
    // Keyed by view, so that each view is drawn anew and its heading takes the focus.
    if (currScreen === 'loading') return <Fragment key="loading">{this.renderLoading()}</Fragment>;
    if (currScreen === 'chat') return <Fragment key="chat">{this.renderChat()}</Fragment>;
    // Both earlier views have returned, so the compiler narrows currScreen to an AfterCallView
    // here. The partner and the call time come from the last snapshot, which outlives the call.
    return (
      <main className="app-screen">
        <AfterCall
          app={this.props.app}
          view={currScreen}
          onViewChange={(view) => this.setState({ currScreen: view })}
          partnerId={call.partnerId}
          hisGender={call.partner.gender}
          callSeconds={call.callSeconds}
        />
      </main>
    );
  }
}
