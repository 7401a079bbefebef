// A platform made of test doubles: every kind records what the app asked of it and can be
// driven from a test (background/foreground, back presses, failures, media events).
import type { Alerts } from '../src/platform/alerts';
import type { AppStateName, AppStateSource } from '../src/platform/appState';
import type { AudioRoute, KeepAwake } from '../src/platform/audioRoute';
import type { HardwareBack } from '../src/platform/backButton';
import type { AdvertisingInfo, DeviceIdentity, PreferredLocale } from '../src/platform/device';
import type { HeadphoneSource, HeadphoneState } from '../src/platform/headphones';
import type { LayoutDirection } from '../src/platform/layout';
import type { LinkOpener } from '../src/platform/links';
import type { NetworkStatus } from '../src/platform/network';
import type { PushSubscriber } from '../src/platform/push';
import type { PushSubscriptionRecord } from '../src/contract/reminders';
import type { AppUpdateResult, AppUpdater } from '../src/platform/appUpdate';
import type { Log } from '../src/platform/log';
import type {
  LocalNotifications,
  NotificationChannel,
  ScheduledNotification,
} from '../src/platform/notifications';
import type { Platform } from '../src/platform/platform';
import type { Recording, RecordingCallbacks, RecordingPlayer } from '../src/platform/player';
import type { InAppReview } from '../src/platform/review';
import type { SignalSocket, SocketOptions } from '../src/platform/socket';
import type { KeyValueStorage } from '../src/platform/storage';
import type { Timers } from '../src/platform/timers';
import type {
  LocalAudioStream,
  PeerConnection,
  PeerConnectionState,
  RemoteAudioStream,
  WebRtcPlatform,
} from '../src/platform/webrtc';
import type { IceCandidateJson, SessionDescriptionJson } from '../src/contract/messages';

export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /**
   * Successful writes in order. Two writes to one key give two entries here but a single one in
   * `data`, which keeps the latest value.
   */
  writes: { key: string; value: string }[] = [];
  /** While set, reads wait until `releaseReads()`. */
  private heldReads: (() => void)[] | null = null;

  holdReads(): void {
    // An empty list, not null, is what marks reads as held; `getItem` adds one resolver to it for
    // each waiting read.
    this.heldReads = [];
  }
  releaseReads(): void {
    const held = this.heldReads ?? [];
    // Holding ends before the waiting reads go on, so a read started from then on passes straight
    // through.
    this.heldReads = null;
    held.forEach((release) => release());
  }
  async getItem(key: string): Promise<string | null> {
    // The promise executor runs synchronously, so the list just tested is still there for the
    // push. The failure switch and the data are looked at after the wait: a value written while
    // the read was held is the one it returns.
    if (this.heldReads) await new Promise<void>((resolve) => this.heldReads!.push(resolve));
    if (this.failReads) throw new Error('storage read failed');
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    // A failing write rejects before anything is recorded, so `writes` and `data` stay as they
    // were.
    if (this.failWrites) throw new Error('storage write failed');
    this.writes.push({ key, value });
    this.data.set(key, value);
  }
}

export class FakeSocket implements SignalSocket {
  readonly emitted: { event: string; args: unknown[] }[] = [];
  reconnects = 0;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {}
  reconnect(): void {
    // Counts the app's request and nothing more. The test decides if and when the connection
    // returns, by calling `comeBack`.
    this.reconnects += 1;
  }
  on(event: string, listener: (...args: unknown[]) => void): void {
    // Builds a new array instead of pushing, so a listener added while `serverEmit` is delivering
    // does not hear that same event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, ...args: unknown[]): void {
    // Outgoing events are just recorded. They do not reach the listeners added with `on`; incoming
    // ones are simulated with `serverEmit`.
    this.emitted.push({ event, args });
  }
  private readonly reconnectListeners: (() => void)[] = [];
  onReconnect(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }
  /** The connection comes back after a loss. */
  comeBack(): void {
    this.reconnectListeners.forEach((listener) => listener());
  }
  /** Delivers an event as if the service had sent it. */
  serverEmit(event: string, ...args: unknown[]): void {
    // An event without listeners is dropped silently, so the app must have called `on` first.
    (this.listeners.get(event) ?? []).forEach((listener) => listener(...args));
  }
}

export class FakeLocalStream implements LocalAudioStream {
  stopped = 0;
  muted = false;
  constructor(readonly id: string) {}
  stop(): void {
    // A counter rather than a flag, so a test can tell a stream stopped once from one stopped
    // twice.
    this.stopped += 1;
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
}

export class FakePeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidateJson | null) => void) | null = null;
  onRemoteStream: ((stream: RemoteAudioStream) => void) | null = null;
  onConnectionStateChange: ((state: PeerConnectionState) => void) | null = null;
  signalingState = 'stable';
  /**
   * Method names in call order, with the description type added where it matters, such as
   * 'setLocalDescription:offer'. An attempt is noted before its failure switch is checked, so
   * failed calls appear too.
   */
  readonly calls: string[] = [];
  readonly streams: LocalAudioStream[] = [];
  readonly addedCandidates: IceCandidateJson[] = [];
  localDescription: SessionDescriptionJson | undefined;
  remoteDescription: SessionDescriptionJson | undefined;
  closed = false;
  failOffer = false;
  failAnswer = false;
  rejectCandidates = false;

  constructor(readonly configuration: unknown) {}

  /**
   * Returns a description without applying it: the signalling state moves when the app passes the
   * result to `setLocalDescription`. The two SDP texts differ so that a test can tell an ICE
   * restart from a first offer.
   */
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionJson> {
    this.calls.push(options?.iceRestart ? 'createOffer:iceRestart' : 'createOffer');
    if (this.failOffer) throw new Error('offer failed');
    return { type: 'offer', sdp: options?.iceRestart ? 'fake-restart-sdp' : 'fake-offer-sdp' };
  }
  async createAnswer(): Promise<SessionDescriptionJson> {
    this.calls.push('createAnswer');
    if (this.failAnswer) throw new Error('answer failed');
    return { type: 'answer', sdp: 'fake-answer-sdp' };
  }
  // The signalling states follow the offer and answer as a browser's do.
  async setLocalDescription(description: SessionDescriptionJson): Promise<void> {
    this.calls.push('setLocalDescription:' + description.type);
    // A rollback withdraws a pending offer, so it changes the state and does not become a
    // description. After an offer and a rollback the state goes 'stable', 'have-local-offer',
    // 'stable', while `localDescription` still holds that offer.
    if (description.type === 'rollback') {
      this.signalingState = 'stable';
      return;
    }
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    this.calls.push('setRemoteDescription:' + description.type);
    this.remoteDescription = description;
    // Mirrors the local side: a remote offer waits for an answer, and a remote answer completes
    // the exchange. An app that offers first therefore goes from 'have-local-offer' back to
    // 'stable' here.
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    this.calls.push('addIceCandidate');
    // A rejected candidate shows up in `calls` but not in `addedCandidates`, which lists the
    // accepted ones.
    if (this.rejectCandidates) throw new Error('candidate rejected');
    this.addedCandidates.push(candidate);
  }
  addStream(stream: LocalAudioStream): void {
    this.calls.push('addStream');
    this.streams.push(stream);
  }
  close(): void {
    this.calls.push('close');
    // Closing sets the flag but fires no callback and leaves the handlers in place. The `emit`
    // methods still deliver afterwards, which lets a test send late events to an app that has hung
    // up.
    this.closed = true;
  }
  /** Reports a local candidate as the WebRTC stack would. */
  emitCandidate(candidate: IceCandidateJson | null): void {
    // Null is passed on as it is; in WebRTC it marks the end of candidate gathering. With no
    // handler set, nothing happens.
    this.onIceCandidate?.(candidate);
  }
  emitRemoteStream(stream: RemoteAudioStream = { id: 'remote' }): void {
    this.onRemoteStream?.(stream);
  }
  emitState(state: PeerConnectionState): void {
    this.onConnectionStateChange?.(state);
  }
}

export class FakeWebRtc implements WebRtcPlatform {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeLocalStream[] = [];
  /**
   * Streams in the order playback began. Stopping does not remove them, so compare the length with
   * `stoppedPlayback` to see what still plays.
   */
  readonly playing: RemoteAudioStream[] = [];
  stoppedPlayback = 0;
  /** When set, the microphone is refused with this error. */
  refuseMicrophone: Error | null = null;
  /** While set, getUserMedia waits until `grantMicrophone()`. */
  private pendingMicrophone: (() => void)[] | null = null;
  micRequests = 0;
  /** When set, every peer connection is refused with this error. */
  refusePeerConnection: Error | null = null;

  holdMicrophone(): void {
    // From here on requests queue up instead of resolving, each adding its resolver to this list.
    this.pendingMicrophone = [];
  }
  grantMicrophone(): void {
    const pending = this.pendingMicrophone ?? [];
    this.pendingMicrophone = null;
    // Waiting requests go on in the order they were made, and each then meets the
    // `refuseMicrophone` check by itself.
    pending.forEach((grant) => grant());
  }
  async getUserMedia(): Promise<LocalAudioStream> {
    // Counted before any wait or refusal, so requests that are held or refused are included.
    this.micRequests += 1;
    if (this.pendingMicrophone) {
      await new Promise<void>((resolve) => this.pendingMicrophone!.push(resolve));
    }
    // Checked after the wait, so a test can hold the request, set the error and then call
    // `grantMicrophone` to act out a user who refuses at the prompt.
    if (this.refuseMicrophone) throw this.refuseMicrophone;
    // Numbered by streams handed out, not by requests: after one refusal the next success is still
    // 'local-1', and the one after it 'local-2'.
    const stream = new FakeLocalStream('local-' + (this.streams.length + 1));
    this.streams.push(stream);
    return stream;
  }
  createPeerConnection(configuration: unknown): PeerConnection {
    // Thrown synchronously, unlike the microphone refusal, which arrives as a rejected promise. No
    // connection is recorded then.
    if (this.refusePeerConnection) throw this.refusePeerConnection;
    const connection = new FakePeerConnection(configuration);
    this.connections.push(connection);
    return connection;
  }
  playRemote(stream: RemoteAudioStream): () => void {
    this.playing.push(stream);
    return () => {
      // Each call counts, so running the same stop function twice adds two.
      this.stoppedPlayback += 1;
    };
  }
  get lastConnection(): FakePeerConnection | undefined {
    // With no connections the index is -1, which reads as undefined.
    return this.connections[this.connections.length - 1];
  }
}

export class FakeAudioRoute implements AudioRoute {
  readonly calls: string[] = [];
  /**
   * The last choice made through `start` or `setSpeaker`; undefined until one of them runs. `stop`
   * leaves it unchanged.
   */
  speaker: boolean | undefined;
  start(speaker: boolean): void {
    this.calls.push('start:' + speaker);
    this.speaker = speaker;
  }
  setSpeaker(on: boolean): void {
    this.calls.push('setSpeaker:' + on);
    this.speaker = on;
  }
  stop(): void {
    this.calls.push('stop');
  }
  /** What `canSwitch` answers. */
  switchable = true;
  canSwitch(): Promise<boolean> {
    return Promise.resolve(this.switchable);
  }
}

/**
 * Activations are not nested: after two `activate` calls a single `deactivate` turns `active` off,
 * while `activations` stays at 2.
 */
export class FakeKeepAwake implements KeepAwake {
  active = false;
  activations = 0;
  activate(): void {
    this.active = true;
    this.activations += 1;
  }
  deactivate(): void {
    this.active = false;
  }
}

/**
 * A recording that plays nothing by itself. The app's commands are listed in `calls`, and the test
 * plays the media's part with `ready`, `fail` and `finish`. These still reach the app's callbacks
 * after `release`, so late media events can be tried.
 */
export class FakeRecording implements Recording {
  readonly calls: string[] = [];
  released = false;
  private onEnd: ((success: boolean) => void) | undefined;
  constructor(
    readonly url: string,
    private readonly callbacks: RecordingCallbacks,
  ) {}
  play(onEnd: (success: boolean) => void): void {
    this.calls.push('play');
    // A later `play` replaces the callback, so `finish` reports to the most recent one.
    this.onEnd = onEnd;
  }
  pause(): void {
    this.calls.push('pause');
  }
  stop(): void {
    // Stopping does not report an end; `onEnd` runs when the test calls `finish`.
    this.calls.push('stop');
  }
  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }
  skip(seconds: number): void {
    this.calls.push(`skip ${seconds}`);
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }
  /** The media reports that it can play. */
  ready(): void {
    this.callbacks.onReady();
  }
  fail(message: string): void {
    this.callbacks.onError(message);
  }
  /** Playback ends, successfully or not. */
  finish(success = true): void {
    // Does nothing before the first `play`. The callback is kept afterwards, so a second `finish`
    // reports again.
    this.onEnd?.(success);
  }
}

export class FakePlayer implements RecordingPlayer {
  readonly recordings: FakeRecording[] = [];
  /**
   * Returns at once without reporting readiness; the test takes the recording from `last` and
   * calls `ready` or `fail` on it.
   */
  load(url: string, callbacks: RecordingCallbacks): Recording {
    const recording = new FakeRecording(url, callbacks);
    this.recordings.push(recording);
    return recording;
  }
  get last(): FakeRecording | undefined {
    return this.recordings[this.recordings.length - 1];
  }
}

export class FakeNotifications implements LocalNotifications {
  setUpCalls = 0;
  readonly channels: NotificationChannel[] = [];
  /** Every notification ever scheduled, in order. */
  readonly scheduled: ScheduledNotification[] = [];
  /** Those not cancelled since. */
  pending: ScheduledNotification[] = [];
  cancelAllCalls = 0;
  setUp(): void {
    this.setUpCalls += 1;
  }
  createChannel(channel: NotificationChannel): void {
    this.channels.push(channel);
  }
  schedule(notification: ScheduledNotification): void {
    this.scheduled.push(notification);
    // Time plays no part here: an entry stays pending after its moment has passed, until
    // `cancelAll`.
    this.pending.push(notification);
  }
  cancelAll(): void {
    this.cancelAllCalls += 1;
    // A new array takes the place of the old one, so a reference to `pending` taken earlier still
    // shows the cancelled entries.
    this.pending = [];
  }
}

export class FakeNetwork implements NetworkStatus {
  online = true;
  private listeners: (() => void)[] = [];
  isOnline(): boolean {
    return this.online;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      // Removal goes by function identity: if one function was registered twice, either
      // unsubscribe removes both entries.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  goOffline(): void {
    // Listeners are not told of a loss; the app finds out by asking `isOnline`.
    this.online = false;
  }
  /** The connection comes back: the listeners hear of it. */
  goOnline(): void {
    this.online = true;
    // `online` is already true when the listeners run. Walking a copy keeps the round complete
    // when a listener unsubscribes during it.
    [...this.listeners].forEach((listener) => listener());
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
}

export class FakeAppState implements AppStateSource {
  state: AppStateName = 'active';
  private listeners: ((state: AppStateName) => void)[] = [];
  current(): AppStateName {
    return this.state;
  }
  subscribe(listener: (state: AppStateName) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** The app moves to `state` ("background", "active", ...). */
  emit(state: AppStateName): void {
    // Set before the listeners run, so `current()` inside a listener agrees with the state it was
    // given. Emitting the present state again still notifies them.
    this.state = state;
    [...this.listeners].forEach((listener) => listener(state));
  }
  get listenerCount(): number {
    // Lets a test check that the app unsubscribed: the count should fall back once the returned
    // functions have run.
    return this.listeners.length;
  }
}

export class FakeLayout implements LayoutDirection {
  refusals = 0;
  fail = false;
  refuseRTL(): void {
    // Counted before the failure, so a refusal that throws is recorded as well.
    this.refusals += 1;
    if (this.fail) throw new Error('cannot refuse right-to-left layout');
  }
}

export class FakeReview implements InAppReview {
  available = true;
  requests = 0;
  isAvailable(): boolean {
    return this.available;
  }
  async request(): Promise<void> {
    // Resolves whatever `available` says; a test that sets it to false can check that `requests`
    // stays 0.
    this.requests += 1;
  }
}

export class FakeHeadphones implements HeadphoneSource {
  /** What the next query answers; 'fail' rejects. */
  answer: HeadphoneState | 'fail' = { audioJack: false, bluetooth: false };
  queries = 0;
  async query(): Promise<HeadphoneState> {
    this.queries += 1;
    if (this.answer === 'fail') throw new Error('headphone query failed');
    return this.answer;
  }
}

export class FakeDevice implements DeviceIdentity {
  id = 'device-1';
  /**
   * Holds either the answer or the error to reject with. It starts as an error, so a test that
   * needs an identifier must assign one first.
   */
  advertising: AdvertisingInfo | Error = new Error('no advertising identifier');
  locales: PreferredLocale[] = [
    { languageCode: 'en', countryCode: 'GB', languageTag: 'en-GB', isRTL: false },
  ];
  async uniqueId(): Promise<string> {
    return this.id;
  }
  async advertisingInfo(): Promise<AdvertisingInfo> {
    if (this.advertising instanceof Error) throw this.advertising;
    return this.advertising;
  }
  preferredLocales(): PreferredLocale[] {
    return this.locales;
  }
}

export class FakeAppUpdater implements AppUpdater {
  /** What the next update answers; `calls` counts the requests. */
  result: AppUpdateResult = 'none';
  calls = 0;
  async update(): Promise<AppUpdateResult> {
    this.calls += 1;
    return this.result;
  }
}

export class FakePush implements PushSubscriber {
  /** The subscription the device would make; none where pushes are not possible. */
  subscription: PushSubscriptionRecord | undefined = {
    endpoint: 'https://push.test/device-1',
    keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
  };
  /** Whether the device holds one already (from an earlier run of the app). */
  held = false;
  readonly keys: string[] = [];
  async subscribe(publicKey: string): Promise<PushSubscriptionRecord | undefined> {
    this.keys.push(publicKey);
    // A device that cannot subscribe gets undefined, not a rejection, and `held` keeps its earlier
    // value. The key is recorded in both cases.
    if (this.subscription) this.held = true;
    return this.subscription;
  }
  async subscribed(): Promise<boolean> {
    return this.held;
  }
}

export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeAlerts implements Alerts {
  /** Every message shown, in order, also those taken away since. */
  readonly messages: string[] = [];
  /** Messages taken away by the app before their OK. */
  readonly withdrawn: string[] = [];
  alert(message: string): () => void {
    this.messages.push(message);
    // Private to each alert, so calling the returned function twice lists the message as withdrawn
    // once.
    let open = true;
    return () => {
      if (open) this.withdrawn.push(message);
      open = false;
    };
  }
}

/** The globals (so vitest fake timers drive them) and a scripted random source. */
export class FakeTimers implements Timers {
  /** Values handed out by `random()` first, then 0.5 for ever. */
  randomValues: number[] = [];
  /**
   * Inside the arrow the bare name means the global, not this field, and it is looked up at each
   * call. Storing the global function itself would keep the real timer when fake timers are
   * installed after this object is made.
   */
  setTimeout = (fn: () => void, ms: number) => setTimeout(fn, ms);
  clearTimeout = (id: ReturnType<typeof setTimeout> | undefined) => clearTimeout(id);
  setInterval = (fn: () => void, ms: number) => setInterval(fn, ms);
  clearInterval = (id: ReturnType<typeof setTimeout> | undefined) => clearInterval(id);
  now = () => Date.now();
  /**
   * With `randomValues` set to [0.1, 0] the results are 0.1, 0, then 0.5. The `??` matters: `||`
   * would turn the scripted 0 into 0.5.
   */
  random = () => this.randomValues.shift() ?? 0.5;
}

export class FakeLog implements Log {
  readonly errors: { subsystem: string; details: unknown[] }[] = [];
  error(subsystem: string, ...details: unknown[]): void {
    this.errors.push({ subsystem, details });
  }
}

export class FakeBack implements HardwareBack {
  private listeners: (() => void)[] = [];
  subscribe(onPress: () => void): () => void {
    this.listeners.push(onPress);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onPress);
    };
  }
  /** The user presses the hardware back button. */
  press(): void {
    // Runs every current subscriber in the order they subscribed; no handler can hold the press
    // back from the others.
    [...this.listeners].forEach((listener) => listener());
  }
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  /**
   * The function itself carries the list of its calls, so a test reads `platform.fetch.requests`
   * while the app simply calls `platform.fetch`.
   */
  fetch: Platform['fetch'] & { requests: { url: string; init?: RequestInit }[] };
  openSocket: Platform['openSocket'] & { sockets: FakeSocket[] };
  webrtc: FakeWebRtc;
  audioRoute: FakeAudioRoute;
  keepAwake: FakeKeepAwake;
  player: FakePlayer;
  push: FakePush;
  notifications: FakeNotifications;
  appState: FakeAppState;
  appUpdate: FakeAppUpdater;
  layout: FakeLayout;
  review: FakeReview;
  headphones: FakeHeadphones;
  device: FakeDevice;
  links: FakeLinks;
  alerts: FakeAlerts;
  network: FakeNetwork;
  timers: FakeTimers;
  log: FakeLog;
  back: FakeBack;
}

export function createFakePlatform(): FakePlatform {
  const requests: { url: string; init?: RequestInit }[] = [];
  // `Object.assign` attaches the very array the function pushes to, so requests made later show up
  // in it.
  const fetch = Object.assign(
    async (url: string, init?: RequestInit) => {
      requests.push({ url, init });
      // A new response for each request, because a body can be read just once. The answer is the
      // same for any URL.
      return new Response('fake', { status: 200, headers: { 'Content-Type': 'image/png' } });
    },
    { requests },
  );
  const sockets: FakeSocket[] = [];
  const openSocket = Object.assign(
    (url: string, options: SocketOptions) => {
      // The test finds the same object in `openSocket.sockets` that the app received, so events
      // sent with `serverEmit` reach the app's listeners.
      const socket = new FakeSocket(url, options);
      sockets.push(socket);
      return socket;
    },
    { sockets },
  );
  return {
    storage: new FakeStorage(),
    fetch,
    openSocket,
    webrtc: new FakeWebRtc(),
    audioRoute: new FakeAudioRoute(),
    keepAwake: new FakeKeepAwake(),
    player: new FakePlayer(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    appState: new FakeAppState(),
    appUpdate: new FakeAppUpdater(),
    layout: new FakeLayout(),
    review: new FakeReview(),
    headphones: new FakeHeadphones(),
    device: new FakeDevice(),
    links: new FakeLinks(),
    alerts: new FakeAlerts(),
    network: new FakeNetwork(),
    timers: new FakeTimers(),
    log: new FakeLog(),
    back: new FakeBack(),
  };
}
