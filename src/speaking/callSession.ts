// One showing of the chat screen's call, apart from its views: the microphone, the matching
// wait, the peer connection, the channel's messages and the end of the call. It moves
// waiting → call → ended once and tells its screen through a few events; it never draws.
import type { SceneParams } from '../app/scenes';
import type { IncomingMessages, PartnerFields } from '../contract/messages';
import type { ActivityRecord } from '../contract/records';
import type { Alerts } from '../platform/alerts';
import type { Log } from '../platform/log';
import type { TimerId, Timers } from '../platform/timers';
import type { LocalAudioStream, PeerConnectionState, WebRtcPlatform } from '../platform/webrtc';
import type { ServiceApi, ServiceRequest } from '../service/api';
import type { IncomingHandlers, SignalingChannelApi } from '../service/channelApi';
import { readActivities } from '../service/fieldSchemas';
import type { ProgressApi } from '../state/progressTracker';
import type { UserStoreApi } from '../state/storeApi';
import { CallConnection } from './callConnection';
import { CallRecovery } from './callRecovery';
import { blockedForCheck, buildCheck } from './checkMessage';
import { nextProgress, tryLaterText, WAIT_TICK_MS } from './matchingWait';
import { addCall, clearsGenderSpam } from './talkLevel';

type ChatParams = SceneParams['chat'];

/** waiting: before the call; call: in progress; ended: after this session's one call. */
export type CallPhase = 'waiting' | 'call' | 'ended';

/** Who is who in the current call; the same on both phones except `isCaller`. */
export interface CallParties {
  isCaller: boolean;
  callerName: string;
  answererName: string;
  callerActivities: ActivityRecord[];
  answererActivities: ActivityRecord[];
}

/** The partner as the call's start message told it; a level it left out stays undefined. */
export interface CallPartner {
  name: string;
  profileImg: string;
  talkLevel: number | undefined;
  gender: string;
}

/** What the screen draws from the session. */
export interface CallSnapshot {
  phase: CallPhase;
  /** The wait's progress shows; false once it timed out. */
  waiting: boolean;
  num: number;
  partner: CallPartner;
  partnerId: string;
  parties: CallParties | undefined;
  callSeconds: number;
  /** This side may still end the call. */
  endTalk: boolean;
  /** The partner's audio is gone for now: the connection or the partner's line is recovering. */
  reconnecting: boolean;
  /** The microphone's audio is not sent; the call goes on. */
  muted: boolean;
}

export interface CallSessionEvents {
  /** Something in `snapshot` changed. */
  change: () => void;
  /** The session cannot go on (no microphone, no peer connection): the screen goes home. */
  leave: () => void;
  /** The partner's "Show answer" or "Next" during the call. */
  partnerActivity: (kind: 'showAnswer' | 'nextActivity') => void;
  /** Every state the call's peer connection reports. */
  peerState: (state: PeerConnectionState) => void;
}

export interface CallSessionDeps {
  channel: SignalingChannelApi;
  client: Pick<ServiceApi, 'nofinds' | 'connected' | 'genderSpamRemove'>;
  store: UserStoreApi;
  platform: { webrtc: WebRtcPlatform; timers: Timers; log: Log; alerts: Alerts };
  params: ChatParams;
  /** Told the talk time of every call that ends. */
  progress?: Pick<ProgressApi, 'recordCall'>;
}

/** "check" goes out this long after the microphone stream arrives. */
export const CHECK_DELAY_MS = 500;
const CALL_TICK_MS = 1000;

export const MICROPHONE_ALERT =
  'microphone permission error\n Please reinstall the App,then Allow microphone permission ';
export const START_AGAIN_ALERT = 'Please start again';
export const NO_CONNECTION_ALERT =
  'Calls cannot be made on this device right now. Please try again later.';

const NO_PARTNER: CallPartner = { name: '', profileImg: '', talkLevel: undefined, gender: '' };

type Listeners = { [E in keyof CallSessionEvents]: Set<CallSessionEvents[E]> };

export class CallSession {
  private phase: CallPhase = 'waiting';
  private waiting = true;
  private num = 0;
  private partner: CallPartner = NO_PARTNER;
  private partnerId = '';
  /** Signed by the service for this call: with it the call survives the service's restart. */
  private resumeToken: string | undefined;
  private parties: CallParties | undefined;
  private callSeconds = 0;
  private endTalk = true;
  private reconnecting = false;
  private muted = false;

  /** "check" went out: only from then on can the service pair this session. */
  private announced = false;
  private started = false;
  private disposed = false;
  private blockedList: string[] = [];
  private stream: LocalAudioStream | undefined;
  private connection: CallConnection | undefined;
  private recovery: CallRecovery | undefined;
  private detachReconnect: (() => void) | undefined;
  private checkTimer: TimerId | undefined;
  private waitTimer: TimerId | undefined;
  private callTimer: TimerId | undefined;
  private nofindsRequest: ServiceRequest<unknown> | undefined;
  private detachChannel: (() => void) | undefined;
  /** Take away the "tryLater" alerts of this wait. */
  private readonly withdrawTryLater: (() => void)[] = [];
  private readonly listeners: Listeners = {
    change: new Set(),
    leave: new Set(),
    partnerActivity: new Set(),
    peerState: new Set(),
  };

  constructor(private readonly deps: CallSessionDeps) {}

  on<E extends keyof CallSessionEvents>(event: E, listener: CallSessionEvents[E]): () => void {
    const set = this.listeners[event] as Set<CallSessionEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<E extends keyof CallSessionEvents>(
    event: E,
    ...args: Parameters<CallSessionEvents[E]>
  ): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...values: Parameters<CallSessionEvents[E]>) => void)(...args);
      } catch (error) {
        this.deps.platform.log.error('call', `a "${event}" listener failed`, error);
      }
    }
  }

  get snapshot(): CallSnapshot {
    return {
      phase: this.phase,
      waiting: this.waiting,
      num: this.num,
      partner: this.partner,
      partnerId: this.partnerId,
      parties: this.parties,
      callSeconds: this.callSeconds,
      endTalk: this.endTalk,
      reconnecting: this.reconnecting,
      muted: this.muted,
    };
  }

  /** Stops or resumes sending the microphone's audio, without ending anything. */
  setMuted(muted: boolean): void {
    if (this.disposed || muted === this.muted) return;
    this.muted = muted;
    this.stream?.setMuted(muted);
    this.emit('change');
  }

  /** The microphone capture, once granted, until the call's media are let go. */
  get microphone(): LocalAudioStream | undefined {
    return this.stream;
  }

  /** The blocked list, the microphone, the channel and the matching wait, in this order. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.blockedList = blockedForCheck(this.deps.store.getState());
    this.captureMicrophone();
    this.detachChannel = this.deps.channel.attach(this.channelHandlers);
    this.detachReconnect = this.deps.channel.onReconnect(() => this.onReconnect());
    this.startWait();
  }

  /**
   * The channel is back after a loss (a new network, a restarted service, a node that
   * stopped): a call is resumed; a user still waiting is announced again after the usual
   * delay, since the service it reaches now may not know it.
   */
  private onReconnect(): void {
    if (this.phase === 'call') this.recovery?.onChannelReconnect();
    else if (this.phase === 'waiting' && this.announced) this.announceAgain();
  }

  /** A new "check" after the usual delay; one at a time. */
  private announceAgain(): void {
    const { timers } = this.deps.platform;
    timers.clearTimeout(this.checkTimer);
    this.checkTimer = timers.setTimeout(() => {
      this.checkTimer = undefined;
      if (!this.disposed && this.phase === 'waiting') this.announce();
    }, CHECK_DELAY_MS);
  }

  /** The screen closes: every timer, listener and media object of the session ends. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.withdrawWaitAlerts();
    const { timers } = this.deps.platform;
    this.detachChannel?.();
    this.detachReconnect?.();
    timers.clearTimeout(this.checkTimer);
    timers.clearInterval(this.waitTimer);
    timers.clearInterval(this.callTimer);
    this.releaseMedia();
    for (const set of Object.values(this.listeners)) set.clear();
  }

  // ---- start-up -------------------------------------------------------------------------

  private captureMicrophone(): void {
    const { platform } = this.deps;
    platform.webrtc.getUserMedia().then(
      (stream) => {
        if (this.disposed) {
          stream.stop();
          return;
        }
        this.stream = stream;
        if (this.muted) stream.setMuted(true);
        this.checkTimer = platform.timers.setTimeout(this.check, CHECK_DELAY_MS);
      },
      (error: unknown) => {
        if (this.disposed) return;
        platform.log.error('chat', 'microphone refused', error);
        platform.alerts.alert(MICROPHONE_ALERT);
        this.emit('leave');
      },
    );
  }

  /**
   * Builds the call's peer connection, then asks the service for a partner. Without a peer
   * connection nobody could hear this user: it is not announced, and the session leaves.
   */
  check = (): void => {
    const { platform, store } = this.deps;
    if (this.disposed || !this.stream || this.announced) return;
    try {
      this.connection = new CallConnection(
        platform.webrtc,
        store.getState().webrtcServer,
        this.stream,
        platform.log,
        {
          onLocalCandidate: (candidate) => {
            if (this.phase === 'call')
              this.deps.channel.send('candidate', { candidate, name: this.partnerId });
          },
          onStateChange: (state) => {
            this.emit('peerState', state);
            this.recovery?.onConnectionState(state);
          },
        },
      );
      this.recovery = new CallRecovery(this.connection, this.deps.channel, platform.timers, {
        partnerInCall: () => (this.phase === 'call' ? this.partnerId : undefined),
        isAnswerer: () => this.parties?.isCaller === false,
        endCall: () => this.end_talk(),
        showReconnecting: (on) => {
          this.reconnecting = on;
          this.emit('change');
        },
        ownId: () => store.getState().userId,
        resumeToken: () => this.resumeToken,
      });
    } catch (error) {
      platform.log.error('webrtc', 'cannot create the peer connection', error);
      platform.alerts.alert(NO_CONNECTION_ALERT);
      this.releaseMedia();
      this.emit('leave');
      return;
    }
    this.announce();
  };

  private announce(): void {
    const { channel, store, params } = this.deps;
    this.announced = true;
    channel.send('check', buildCheck(store.getState(), params, this.blockedList));
  }

  // ---- matching wait --------------------------------------------------------------------

  private startWait(): void {
    const { timers } = this.deps.platform;
    timers.clearInterval(this.waitTimer);
    this.waitTimer = timers.setInterval(this.tick, WAIT_TICK_MS);
  }

  private stopWait(): void {
    this.deps.platform.timers.clearInterval(this.waitTimer);
    this.waitTimer = undefined;
  }

  tick = (): void => {
    const { client, store, params } = this.deps;
    const step = nextProgress(this.num);
    if (!step.timedOut) {
      this.num = step.num;
      this.emit('change');
      return;
    }
    if (!this.waiting) return;
    this.waiting = false;
    this.stopWait();
    this.emit('change');
    this.nofindsRequest?.cancel();
    this.nofindsRequest = client.nofinds({
      myGender: store.getState().gender,
      genderChoose: params.genderChoose,
      levelChoose: params.levelChoose,
    });
    this.nofindsRequest.promise.catch(() => undefined);
  };

  /**
   * "Try again": the wait runs again from 0, and the user is announced again, since the
   * service may have taken it out of its pool meanwhile (a match that never completed).
   */
  refresh = (): void => {
    if (this.phase !== 'waiting' || this.disposed) return;
    this.restartWait();
    if (this.announced) this.announce();
  };

  private restartWait(): void {
    this.waiting = true;
    this.num = 0;
    this.startWait();
    this.emit('change');
  }

  /**
   * The alert about nobody fitting the filter is for the wait alone: one that arrives once the
   * call has begun is dropped, and one still open when the call begins or the screen closes
   * is taken away.
   */
  tryLater = ({ choose }: IncomingMessages['tryLater']): void => {
    const text = tryLaterText(choose);
    if (text === undefined) return;
    if (this.phase !== 'waiting') {
      this.deps.platform.log.error('chat', 'ignored a "tryLater" after the wait', { choose });
      return;
    }
    this.withdrawTryLater.push(this.deps.platform.alerts.alert(text));
  };

  private withdrawWaitAlerts(): void {
    this.withdrawTryLater.splice(0).forEach((withdraw) => withdraw());
  }

  // ---- call start -----------------------------------------------------------------------

  private readonly channelHandlers: IncomingHandlers = {
    start_chat: (message) => this.start_chat(message),
    answer: (message) => this.onAnswer(message),
    call_response: (message) => this.onResponse(message),
    candidate: (message) => this.handleCandidate(message),
    tryLater: (message) => this.tryLater(message),
    showAnswer: () => this.fromPartner('showAnswer'),
    nextActivity: () => this.fromPartner('nextActivity'),
    end_talk: () => this.onPartnerEnd(),
    restart_offer: (message) => this.recovery?.restartOffer(message),
    restart_answer: (message) => this.recovery?.restartAnswer(message),
    partner_state: (message) => this.recovery?.partnerState(message),
  };

  /**
   * The call begins in this session; false for a start that cannot be its call: one before
   * its "check" (a late message for an earlier screen) or after its one call.
   */
  private beginCall(partnerId: string, partner: PartnerFields, parties: CallParties): boolean {
    if (!this.announced || this.phase !== 'waiting') {
      this.deps.platform.log.error('chat', 'ignored a call start', {
        announced: this.announced,
        phase: this.phase,
      });
      return false;
    }
    this.phase = 'call';
    this.withdrawWaitAlerts();
    this.partnerId = partnerId;
    this.partner = {
      name: partner.hisName ?? '',
      profileImg: partner.hisProfileImg ?? '',
      talkLevel: partner.hisTalkLevel,
      gender: partner.hisGender ?? '',
    };
    this.parties = parties;
    this.callSeconds = 0;
    this.timeInterval();
    this.stopWait();
    this.emit('change');
    return true;
  }

  private get ownName(): string {
    return this.deps.store.getState().userName ?? '';
  }

  private get ownActivities(): ActivityRecord[] {
    return readActivities(this.deps.params.myActivities);
  }

  start_chat = (message: IncomingMessages['start_chat']): void => {
    const { channel, store, params } = this.deps;
    const started = this.beginCall(message.callerID, message, {
      isCaller: true,
      callerName: this.ownName,
      answererName: message.hisName ?? '',
      callerActivities: this.ownActivities,
      answererActivities: message.hisActivities ?? [],
    });
    if (!started) return;
    this.resumeToken = message.resumeToken;
    if (message.callerID === '') {
      this.deps.platform.alerts.alert(START_AGAIN_ALERT);
      return;
    }
    if (!this.connection) return;
    void this.connection.offer((offer) => {
      const user = store.getState();
      channel.send('call_user', {
        offer,
        name: message.callerID,
        callername: message.username,
        myName: user.userName,
        myTalkLevel: user.talkLevel,
        myCountryCode: user.countryCode,
        myProfileImg: user.profilePic,
        myActivities: params.myActivities,
        myGender: user.gender,
        // The partner carries the same token, so that either side can take the call up.
        ...(message.resumeToken !== undefined ? { resumeToken: message.resumeToken } : {}),
      });
    });
  };

  onAnswer = (message: IncomingMessages['answer']): void => {
    const { channel } = this.deps;
    const started = this.beginCall(message.callername, message, {
      isCaller: false,
      callerName: message.hisName ?? '',
      answererName: this.ownName,
      callerActivities: message.hisActivities ?? [],
      answererActivities: this.ownActivities,
    });
    if (started) this.resumeToken = message.resumeToken;
    if (!started || !this.connection) return;
    void this.connection.answer(message.offer, (answer) => {
      const from = channel.serviceUsername;
      channel.send('call_accepted', {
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
    const { timers } = this.deps.platform;
    timers.clearInterval(this.callTimer);
    this.callTimer = timers.setInterval(() => {
      this.callSeconds += 1;
      this.emit('change');
    }, CALL_TICK_MS);
  }

  private stopCallTimer(): void {
    this.deps.platform.timers.clearInterval(this.callTimer);
    this.callTimer = undefined;
  }

  /** This user's "Show answer" or "Next", for the partner. */
  sendToPartner = (type: 'showAnswer' | 'nextActivity'): void => {
    if (this.phase === 'call') this.deps.channel.send(type, { name: this.partnerId });
  };

  private fromPartner(kind: 'showAnswer' | 'nextActivity'): void {
    if (this.phase === 'call') this.emit('partnerActivity', kind);
  }

  // ---- end of the call ------------------------------------------------------------------

  /** This side ends the call. */
  end_talk = (): void => {
    const { channel, client, store } = this.deps;
    if (!this.endTalk || this.phase !== 'call') return;
    this.endTalk = false;
    this.stopCallTimer();
    channel.send('end_talk', { name: this.partnerId });
    this.handleEnd();
    client
      .connected({
        myGender: store.getState().gender,
        hisGender: this.partner.gender,
        period: this.callSeconds,
      })
      .promise.catch(() => undefined);
  };

  /**
   * The partner's "end_talk". While still waiting it belongs to a match that never reached
   * this side (the partner left before its offer arrived): the wait starts over, announced
   * afresh, since the service may have taken this user out of its pool with that match.
   */
  private onPartnerEnd(): void {
    if (this.phase === 'waiting' && this.announced) {
      this.deps.platform.log.error('chat', 'a match ended before it reached this phone; waiting');
      this.restartWait();
      this.announceAgain();
      return;
    }
    this.handleEnd();
  }

  /** The end of the call from either side; once per call, ignored with no call in progress. */
  handleEnd = (): void => {
    const { client, store } = this.deps;
    if (this.phase !== 'call') return;
    this.phase = 'ended';
    const user = store.getState();
    const progress = addCall(user.talkLevel, user.talkTime, this.callSeconds);
    if (progress.levelUp)
      store.dispatch({ type: 'updateTalkLevel', talkLevel: progress.talkLevel });
    store.dispatch({ type: 'updateTalkTime', talkTime: progress.talkTime });
    this.deps.progress?.recordCall(this.callSeconds);
    this.stopCallTimer();
    this.releaseMedia();
    this.emit('change');
    if (clearsGenderSpam(this.callSeconds, user.gender, this.partner.gender)) {
      client.genderSpamRemove({ userId: user.userId }).promise.catch(() => undefined);
    }
  };

  /** The back button while waiting: the service forgets this user. */
  withdraw(): void {
    const { channel, store } = this.deps;
    channel.send('deleteMe', { name: store.getState().userId });
  }

  /** The call's connection and the microphone are let go. */
  private releaseMedia(): void {
    this.recovery?.stop();
    this.reconnecting = false;
    this.connection?.close();
    this.stream?.stop();
    this.stream = undefined;
  }
}
