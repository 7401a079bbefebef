// A channel user that behaves as the app does across faults: it announces itself, places or
// answers the call it is given (handing the call's token on), comes back by itself after any
// loss (at once when the service closed its socket, a little later after a refusal), resumes
// its call with the token, and announces itself again when it comes back while waiting or
// hears "end_talk" while waiting. Given several addresses it moves on to the next one each
// time, as a balancer would send it to another node.
import { io as connect, type Socket } from 'socket.io-client';
import { registration } from './accounts.js';
import { checkOf, type Message } from './channelClient.js';

/** The app's pause before a "check". */
const CHECK_DELAY_MS = 500;
const REFUSED_RETRY_MS = 300;

export interface AppLikeOptions {
  /** Where to connect, in turn. */
  urls: string[];
  userId: string;
  credential?: string;
  /** Fields of its "check" beside the usual ones. */
  check?: Message;
}

export class AppLikeUser {
  state: 'idle' | 'waiting' | 'call' | 'ended' = 'idle';
  partner: string | undefined;
  token: string | undefined;
  /** "end_talk" heard during a call: the call was lost. */
  endedCalls = 0;
  /** Partner presses heard during the call. */
  heard = 0;
  connects = 0;
  refusals = 0;
  /** Calls begun ("start_chat" or "answer"). */
  calls = 0;
  readonly inbox: Message[] = [];
  private socket: Socket | undefined;
  private urlIndex: number;
  private stopped = false;
  private checkTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly options: AppLikeOptions,
    firstUrl = 0,
  ) {
    this.urlIndex = firstUrl % options.urls.length;
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** The address it is connected or connecting to. */
  get url(): string {
    return this.options.urls[this.urlIndex]!;
  }

  start(): void {
    if (this.options.credential !== undefined) return this.open();
    void this.register().then(() => this.open());
  }

  /** Only registered users may announce themselves: the app registers before its first call. */
  private async register(): Promise<void> {
    const { urls, userId } = this.options;
    for (let attempt = 0; attempt < 50 && !this.stopped; attempt++) {
      const url = urls[(this.urlIndex + attempt) % urls.length]!;
      try {
        const answer = await fetch(new URL('v6/new/createUser', url.replace(/\/?$/, '/')), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(registration(userId)),
        });
        // 409: registered already, by an earlier run of this user.
        if (answer.status === 200 || answer.status === 409) return;
      } catch {
        // That node is down: the next one.
      }
      await new Promise((resolve) => setTimeout(resolve, REFUSED_RETRY_MS));
    }
  }

  /** "Next" pressed: the partner hears "nextActivity". */
  next(): void {
    if (this.state === 'call' && this.partner)
      this.send({ type: 'nextActivity', name: this.partner });
  }

  hangUp(): void {
    if (this.state !== 'call' || !this.partner) return;
    this.send({ type: 'end_talk', name: this.partner });
    this.state = 'ended';
  }

  send(message: Message): void {
    this.socket?.emit('message', message);
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.checkTimer);
    this.socket?.disconnect();
  }

  private open(): void {
    if (this.stopped) return;
    const url = this.options.urls[this.urlIndex]!;
    const socket = connect(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      ...(this.options.credential ? { auth: { credential: this.options.credential } } : {}),
    });
    this.socket = socket;
    socket.on('connect', () => this.onConnect());
    socket.on('message', (message: Message) => this.onMessage(message));
    socket.on('connect_error', () => {
      this.refusals++;
      this.again(socket, REFUSED_RETRY_MS);
    });
    socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect') this.again(socket, 0);
    });
  }

  /** Connects again, to the next address; the socket that failed is let go. */
  private again(failed: Socket, delayMs: number): void {
    if (this.stopped || this.socket !== failed) return;
    failed.removeAllListeners();
    failed.disconnect();
    this.socket = undefined;
    this.urlIndex = (this.urlIndex + 1) % this.options.urls.length;
    setTimeout(() => this.open(), delayMs);
  }

  private onConnect(): void {
    this.connects++;
    if (this.state === 'call') {
      this.send({ type: 'resume', name: this.options.userId, token: this.token });
      return;
    }
    if (this.state === 'idle' || this.state === 'waiting') this.announceSoon(this.connects === 1);
  }

  private announceSoon(now: boolean): void {
    clearTimeout(this.checkTimer);
    const announce = () => {
      if (this.stopped || this.state === 'call' || this.state === 'ended') return;
      this.state = 'waiting';
      this.send(checkOf(this.options.userId, this.options.check));
    };
    if (now) announce();
    else this.checkTimer = setTimeout(announce, CHECK_DELAY_MS);
  }

  private onMessage(message: Message): void {
    this.inbox.push(message);
    switch (message.type) {
      case 'start_chat': {
        if (this.state !== 'waiting') return;
        this.begin(message.callerID as string, message.resumeToken as string | undefined);
        this.send({
          type: 'call_user',
          name: this.partner,
          callername: message.username,
          offer: { type: 'offer', sdp: 'v=0 offer' },
          ...(this.token ? { resumeToken: this.token } : {}),
        });
        return;
      }
      case 'answer':
        if (this.state !== 'waiting') return;
        this.begin(message.callername as string, message.resumeToken as string | undefined);
        this.send({
          type: 'call_accepted',
          name: this.partner,
          answer: { type: 'answer', sdp: 'v=0 answer' },
        });
        return;
      case 'end_talk':
        if (this.state === 'call') {
          this.endedCalls++;
          this.state = 'ended';
        } else if (this.state === 'waiting') this.announceSoon(false);
        return;
      case 'nextActivity':
        if (this.state === 'call') this.heard++;
        return;
    }
  }

  private begin(partner: string, token: string | undefined): void {
    this.state = 'call';
    this.calls++;
    this.partner = partner;
    this.token = token;
    clearTimeout(this.checkTimer);
  }
}

/** Resolves once `condition` holds, checking every 50 ms; rejects with `what` after `ms`. */
export async function until(condition: () => boolean, what: string, ms = 45_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
