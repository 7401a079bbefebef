// The call screen: announces the user, waits for a partner, runs the audio call with its
// activities, and after the end shows the rating views. Loaded on demand with its WebRTC code.
import { PhoneOff, Volume2 } from 'lucide-react';
import { Component, createRef, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton, Tappable } from '../controls/buttons';
import { CircularProgress } from '../controls/CircularProgress';
import { queryHeadphones } from '../controls/headphoneDetector';
import { RemotePicture } from '../controls/RemotePicture';
import { ScreenHeader } from '../controls/ScreenHeader';
import type { AppStateName } from '../platform/appState';
import type { TimerId } from '../platform/timers';
import type { LocalAudioStream } from '../platform/webrtc';
import type { ServiceRequest } from '../service/api';
import type { ActivityRecord } from '../contract/records';
import { ActivityArea } from './ActivityArea';
import { AfterCall, type AfterCallView } from './AfterCall';
import { CallConnection } from './callConnection';
import { callTimeFields, callTimeText } from './callTime';
import type { IncomingHandlers } from '../service/channelApi';
import { blockedForCheck, buildCheck } from './checkMessage';
import { nextProgress, tryLaterText, WAIT_TICK_MS } from './matchingWait';
import type { IncomingMessages, PartnerFields } from '../contract/messages';
import { addCall, clearsGenderSpam } from './talkLevel';
import './chat.css';

type ChatParams = SceneParams['chat'];
export type ChatView = 'loading' | 'chat' | AfterCallView;

/** Who is who in the current call; the same on both phones except `isCaller`. */
interface CallParties {
  isCaller: boolean;
  callerName: string;
  answererName: string;
  callerActivities: ActivityRecord[];
  answererActivities: ActivityRecord[];
}

interface ChatState {
  currScreen: ChatView;
  waiting: boolean;
  num: number;
  loadText: 1 | 2;
  speaker: boolean;
  hisName: string;
  hisProfileImg: string;
  hisTalkLevel: number;
  hisGender: string;
  callSeconds: number;
  sec: number;
  min1: number;
  min2: number;
  endTalk: boolean;
  parties: CallParties | undefined;
}

/** "check" goes out this long after the microphone stream arrives. */
const CHECK_DELAY_MS = 500;
const CALL_TICK_MS = 1000;

export const HINT_LINES = {
  1: 'Talk 20 minutes per day,to improve your spoken English ',
  2: 'After level 100,You should be able to speak in English fluently',
} as const;

export const MICROPHONE_ALERT =
  'microphone permission error\n Please reinstall the App,then Allow microphone permission ';
export const START_AGAIN_ALERT = 'Please start again';

/** waiting: before the call; call: in progress; ended: after this screen's one call. */
type CallPhase = 'waiting' | 'call' | 'ended';

export class ChatScreen extends Component<ScreenProps<ChatParams>, ChatState> {
  override state: ChatState = {
    currScreen: 'loading',
    waiting: true,
    num: 0,
    loadText: 1,
    speaker: true,
    hisName: '',
    hisProfileImg: '',
    hisTalkLevel: 0,
    hisGender: '',
    callSeconds: 0,
    sec: 0,
    min1: 0,
    min2: 0,
    endTalk: true,
    parties: undefined,
  };

  private readonly activityArea = createRef<ActivityArea>();
  private readonly cleanups: (() => void)[] = [];
  private mounted = false;

  // Read by handlers that may follow each other before React renders, so kept here.
  private phase: CallPhase = 'waiting';
  private endTalk = true;
  private partnerId = '';
  private hisGender = '';
  private callSeconds = 0;
  private num = 0;
  private waiting = true;

  /** "check" went out: only from then on can the service pair this screen. */
  private announced = false;
  private blockedList: string[] = [];
  private stream: LocalAudioStream | undefined;
  private connection: CallConnection | undefined;
  private waitTimer: TimerId | undefined;
  private callTimer: TimerId | undefined;
  private nofindsRequest: ServiceRequest<unknown> | undefined;
  private routeStarted = false;
  private awake = false;

  override componentDidMount(): void {
    this.mounted = true;
    const { app } = this.props;
    const { timers } = app.platform;
    this.blockedList = blockedForCheck(app.store.getState());
    this.askHeadphones();
    this.setState({ loadText: (Math.floor(timers.random() * 2) + 1) as 1 | 2 });
    this.captureMicrophone();
    this.cleanups.push(
      app.scenes.addBackHandler(() => this.handleBackPress()),
      app.platform.appState.subscribe(this.handleAppStateChange),
      app.channel.attach(this.channelHandlers),
    );
    this.startWait();
    this.syncKeepAwake();
  }

  override componentDidUpdate(): void {
    this.syncKeepAwake();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    const { timers } = this.props.app.platform;
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
    timers.clearInterval(this.waitTimer);
    timers.clearInterval(this.callTimer);
    this.releaseMedia();
    this.setKeepAwake(false);
  }

  // ---- start-up -------------------------------------------------------------------------

  private askHeadphones(): void {
    void queryHeadphones(this.props.app.platform).then((found) => {
      if (!this.mounted) return;
      if (found && (found.audioJack || found.bluetooth)) this.phoneSpeakerOff();
      else this.phoneSpeaker();
    });
  }

  private captureMicrophone(): void {
    const { platform, scenes } = this.props.app;
    platform.webrtc.getUserMedia().then(
      (stream) => {
        if (!this.mounted) {
          stream.stop();
          return;
        }
        this.stream = stream;
        const id = platform.timers.setTimeout(this.check, CHECK_DELAY_MS);
        this.cleanups.push(() => platform.timers.clearTimeout(id));
      },
      (error: unknown) => {
        if (!this.mounted) return;
        platform.log.error('chat', 'microphone refused', error);
        platform.alerts.alert(MICROPHONE_ALERT);
        scenes.open('home');
      },
    );
  }

  /** Builds the call's peer connection, then asks the service for a partner. */
  check = (): void => {
    const { app, params } = this.props;
    if (!this.mounted || !this.stream) return;
    const user = app.store.getState();
    try {
      this.connection = new CallConnection(
        app.platform.webrtc,
        user.webrtcServer,
        this.stream,
        app.platform.log,
        {
          onLocalCandidate: (candidate) => {
            if (this.phase === 'call')
              app.channel.send('candidate', { candidate, name: this.partnerId });
          },
        },
      );
    } catch (error) {
      // The matching and activities still work; the call would have no audio.
      app.platform.log.error('webrtc', 'cannot create the peer connection', error);
    }
    this.announced = true;
    app.channel.send('check', buildCheck(user, params, this.blockedList));
  };

  // ---- matching wait --------------------------------------------------------------------

  private startWait(): void {
    const { timers } = this.props.app.platform;
    timers.clearInterval(this.waitTimer);
    this.waitTimer = timers.setInterval(this.tick, WAIT_TICK_MS);
  }

  private stopWait(): void {
    this.props.app.platform.timers.clearInterval(this.waitTimer);
    this.waitTimer = undefined;
  }

  tick = (): void => {
    const { app, params } = this.props;
    const step = nextProgress(this.num);
    if (!step.timedOut) {
      this.num = step.num;
      this.setState({ num: step.num });
      return;
    }
    if (!this.waiting) return;
    this.waiting = false;
    this.setState({ waiting: false });
    this.stopWait();
    this.nofindsRequest?.cancel();
    this.nofindsRequest = app.client.nofinds({
      myGender: app.store.getState().gender,
      genderChoose: params.genderChoose,
      levelChoose: params.levelChoose,
    });
    this.nofindsRequest.promise.catch(() => undefined);
  };

  /** "Try again": the wait runs again from 0 and may time out again. */
  refresh = (): void => {
    if (this.phase !== 'waiting') return;
    this.waiting = true;
    this.num = 0;
    this.setState({ waiting: true, num: 0 });
    this.startWait();
  };

  tryLater = ({ choose }: IncomingMessages['tryLater']): void => {
    const text = tryLaterText(choose);
    if (text !== undefined) this.props.app.platform.alerts.alert(text);
  };

  // ---- call start -----------------------------------------------------------------------

  private readonly channelHandlers: IncomingHandlers = {
    start_chat: (message) => this.start_chat(message),
    answer: (message) => this.onAnswer(message),
    call_response: (message) => this.onResponse(message),
    candidate: (message) => this.handleCandidate(message),
    tryLater: (message) => this.tryLater(message),
    showAnswer: () => this.handleShowAnswer(),
    nextActivity: () => this.handleNextActivity(),
    end_talk: () => this.handleEnd(),
  };

  /**
   * The call begins on this screen; false for a start that cannot be this screen's: one
   * before its "check" (a late message for an earlier screen) or after its one call.
   */
  private beginCall(partnerId: string, partner: PartnerFields, parties: CallParties): boolean {
    const { app } = this.props;
    if (!this.announced || this.phase !== 'waiting') {
      app.platform.log.error('chat', 'ignored a call start', {
        announced: this.announced,
        phase: this.phase,
      });
      return false;
    }
    this.phase = 'call';
    this.partnerId = partnerId;
    this.hisGender = partner.hisGender ?? '';
    this.callSeconds = 0;
    this.timeInterval();
    this.stopWait();
    this.setState({
      currScreen: 'chat',
      hisName: partner.hisName ?? '',
      hisProfileImg: partner.hisProfileImg ?? '',
      hisTalkLevel: partner.hisTalkLevel ?? 0,
      hisGender: this.hisGender,
      callSeconds: 0,
      ...callTimeFields(0),
      parties,
    });
    return true;
  }

  private get ownName(): string {
    return this.props.app.store.getState().userName ?? '';
  }

  start_chat = (message: IncomingMessages['start_chat']): void => {
    const { app, params } = this.props;
    const started = this.beginCall(message.callerID, message, {
      isCaller: true,
      callerName: this.ownName,
      answererName: message.hisName ?? '',
      callerActivities: params.myActivities,
      answererActivities: (message.hisActivities ?? []) as ActivityRecord[],
    });
    if (!started) return;
    if (message.callerID === '') {
      app.platform.alerts.alert(START_AGAIN_ALERT);
      return;
    }
    if (!this.connection) return;
    void this.connection.offer((offer) => {
      const user = app.store.getState();
      app.channel.send('call_user', {
        offer,
        name: message.callerID,
        callername: message.username,
        myName: user.userName,
        myTalkLevel: user.talkLevel,
        myCountryCode: user.countryCode,
        myProfileImg: user.profilePic,
        myActivities: params.myActivities,
        myGender: user.gender,
      });
    });
  };

  onAnswer = (message: IncomingMessages['answer']): void => {
    const { app, params } = this.props;
    const started = this.beginCall(message.callername, message, {
      isCaller: false,
      callerName: message.hisName ?? '',
      answererName: this.ownName,
      callerActivities: (message.hisActivities ?? []) as ActivityRecord[],
      answererActivities: params.myActivities,
    });
    if (!started || !this.connection) return;
    void this.connection.answer(message.offer, (answer) => {
      const from = app.channel.serviceUsername;
      app.channel.send('call_accepted', {
        answer,
        name: message.callername,
        ...(from !== undefined ? { from } : {}),
      });
    });
  };

  onResponse = ({ answer }: IncomingMessages['call_response']): void => {
    if (this.phase === 'call') this.connection?.accept(answer);
  };

  handleCandidate = ({ candidate }: IncomingMessages['candidate']): void => {
    if (this.phase === 'call') this.connection?.addRemoteCandidate(candidate);
  };

  // ---- during the call ------------------------------------------------------------------

  timeInterval(): void {
    const { timers } = this.props.app.platform;
    timers.clearInterval(this.callTimer);
    this.callTimer = timers.setInterval(() => {
      this.callSeconds += 1;
      this.setState({ callSeconds: this.callSeconds, ...callTimeFields(this.callSeconds) });
    }, CALL_TICK_MS);
  }

  private stopCallTimer(): void {
    this.props.app.platform.timers.clearInterval(this.callTimer);
    this.callTimer = undefined;
  }

  private sendToPartner = (type: 'showAnswer' | 'nextActivity'): void => {
    if (this.phase === 'call') this.props.app.channel.send(type, { name: this.partnerId });
  };

  handleShowAnswer(): void {
    if (this.phase === 'call') this.activityArea.current?.handleShowAnswer();
  }

  handleNextActivity(): void {
    if (this.phase === 'call') this.activityArea.current?.handleNextActivity();
  }

  phoneSpeaker = (): void => this.setSpeaker(true);
  phoneSpeakerOff = (): void => this.setSpeaker(false);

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

  // ---- end of the call ------------------------------------------------------------------

  /** This side ends the call. */
  end_talk = (): void => {
    const { app } = this.props;
    if (!this.endTalk || this.phase !== 'call') return;
    this.endTalk = false;
    this.setState({ endTalk: false });
    this.stopCallTimer();
    app.channel.send('end_talk', { name: this.partnerId });
    this.handleEnd();
    app.client
      .connected({
        myGender: app.store.getState().gender,
        hisGender: this.hisGender,
        period: this.callSeconds,
      })
      .promise.catch(() => undefined);
  };

  /** The end of the call from either side; once per call, ignored with no call in progress. */
  handleEnd = (): void => {
    const { app } = this.props;
    if (this.phase !== 'call') return;
    this.phase = 'ended';
    const user = app.store.getState();
    const progress = addCall(user.talkLevel, user.talkTime, this.callSeconds);
    if (progress.levelUp)
      app.store.dispatch({ type: 'updateTalkLevel', talkLevel: progress.talkLevel });
    app.store.dispatch({ type: 'updateTalkTime', talkTime: progress.talkTime });
    this.stopCallTimer();
    this.setState({ currScreen: 'rate', callSeconds: this.callSeconds });
    this.releaseMedia();
    if (clearsGenderSpam(this.callSeconds, user.gender, this.hisGender)) {
      app.client.genderSpamRemove({ userId: user.userId }).promise.catch(() => undefined);
    }
  };

  /** The call's connection, the microphone, playback and the audio route are let go. */
  private releaseMedia(): void {
    this.connection?.close();
    this.stream?.stop();
    this.stream = undefined;
    if (this.routeStarted) this.props.app.platform.audioRoute.stop();
    this.routeStarted = false;
  }

  // ---- back button and app state --------------------------------------------------------

  handleBackPress = (): boolean => {
    const { app } = this.props;
    if (this.phase === 'call') {
      this.end_talk();
      return true;
    }
    app.channel.send('deleteMe', { name: app.store.getState().userId });
    app.scenes.open('home');
    return true;
  };

  handleAppStateChange = (next: AppStateName): void => {
    const { store } = this.props.app;
    if (!store.getState().install) {
      store.dispatch({ type: 'INSTALL', install: true });
      return;
    }
    if (next === 'background' && this.phase === 'call') this.end_talk();
  };

  // ---- display --------------------------------------------------------------------------

  /** The display stays on while the wait's progress or the call view shows. */
  private syncKeepAwake(): void {
    const { currScreen, waiting } = this.state;
    this.setKeepAwake(
      this.mounted && ((currScreen === 'loading' && waiting) || currScreen === 'chat'),
    );
  }

  private setKeepAwake(on: boolean): void {
    if (on === this.awake) return;
    this.awake = on;
    const { keepAwake } = this.props.app.platform;
    if (on) keepAwake.activate();
    else keepAwake.deactivate();
  }

  private onHeaderBack = (): void => {
    this.handleBackPress();
  };

  renderLoading(): ReactNode {
    const { waiting, num, loadText } = this.state;
    return (
      <div className="app-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.onHeaderBack} />
        <div className="chat-waiting">
          {waiting ? (
            <>
              <p className="chat-waiting-line">please wait</p>
              <p className="chat-waiting-line">until someone connects</p>
              <CircularProgress value={num} size={150} label={`${Math.round(num * 100)}%`} />
            </>
          ) : (
            <>
              <p className="chat-nobody">{'Nobody Connected '}</p>
              <PrimaryButton className="chat-retry" onPress={this.refresh}>
                Try again
              </PrimaryButton>
            </>
          )}
        </div>
        <p className="chat-hint">{HINT_LINES[loadText]}</p>
      </div>
    );
  }

  private renderParty(name: string, picture: string, level: number, whose: string): ReactNode {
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
        <p className="chat-party-level">{'Level : ' + level}</p>
      </div>
    );
  }

  renderChat(): ReactNode {
    const { app } = this.props;
    const { speaker, hisName, hisProfileImg, hisTalkLevel, sec, min1, min2, parties } = this.state;
    const user = app.store.getState();
    return (
      <div className="app-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.onHeaderBack} />
        <div className="chat-scroll">
          <div className="chat-parties">
            {this.renderParty(this.ownName, user.profilePic, user.talkLevel, 'Your picture')}
            <div className="chat-middle">
              <p className="chat-time" aria-label="Call time">
                {callTimeText({ sec, min1, min2 })}
              </p>
              <div className="chat-controls">
                <Tappable
                  className={'chat-speaker' + (speaker ? ' chat-speaker--on' : '')}
                  label={speaker ? 'Turn the loudspeaker off' : 'Turn the loudspeaker on'}
                  onPress={speaker ? this.phoneSpeakerOff : this.phoneSpeaker}
                >
                  <Volume2 size={26} aria-hidden />
                </Tappable>
                <Tappable className="chat-hangup" label="Hang up" onPress={this.end_talk}>
                  <PhoneOff size={26} aria-hidden />
                </Tappable>
              </div>
            </div>
            {this.renderParty(hisName, hisProfileImg, hisTalkLevel, "Partner's picture")}
          </div>
          {parties && (
            <ActivityArea
              ref={this.activityArea}
              app={app}
              {...parties}
              sendToPartner={this.sendToPartner}
            />
          )}
        </div>
      </div>
    );
  }

  override render(): ReactNode {
    const { currScreen, hisGender, callSeconds } = this.state;
    if (currScreen === 'loading') return this.renderLoading();
    if (currScreen === 'chat') return this.renderChat();
    return (
      <div className="app-screen">
        <AfterCall
          app={this.props.app}
          view={currScreen}
          onViewChange={(view) => this.setState({ currScreen: view })}
          partnerId={this.partnerId}
          hisGender={hisGender}
          callSeconds={callSeconds}
        />
      </div>
    );
  }
}
