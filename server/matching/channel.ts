// The matching and relay channel on the service's Socket.IO server: every signalling message
// arrives as the event "message" with one object, is rate-limited and read, and then acts on
// the channel state, whose answers go out to their addressees' sockets. This module wires the
// parts together: budgets (messageBudget), the log (channelLog), what each message does
// (operations), a socket's order (socketQueue) and where answers go (deliveries, outbox).
import type { Server } from 'socket.io';
import {
  MESSAGE_EVENT,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../src/contract/messages.js';
import type { Repository } from '../storage/repository.js';
import type { RetryingWrites } from '../storage/retryingWrites.js';
import { isStoreUnavailable } from '../storage/storeGuard.js';
import { ChannelLog, FloodLog } from './channelLog.js';
import { Deliveries, type ChannelObserver, type RemoteDeliveries } from './deliveries.js';
import type { CandidateSpans } from './candidateBytes.js';
import { readMessageFrames, type FrameHandler } from './directFrames.js';
import { ChannelIdentity } from './identity.js';
import type { MatchingState } from './matchingState.js';
import { MessageBudget } from './messageBudget.js';
import { NetworkBudgets, type NetworkShare } from './networkBudget.js';
import { networkOfHandshake } from '../net/socketAdmission.js';
import { ChannelOperations } from './operations.js';
import { Outbox, type ChannelSocket } from './outbox.js';
import { ResumeQueue } from './resumeQueue.js';
import type { ResumeTokens } from './resumeTokens.js';
import {
  CHANNEL_LIMITS,
  holdReading,
  messagePacketBytes,
  type ChannelLimits,
} from './socketBudget.js';
import { releaseHandshake, shareAcknowledgements } from './socketFootprint.js';
import { SocketQueue } from './socketQueue.js';
import { ChannelState } from './state.js';
import type { ChannelMessage } from './wire.js';

export type { RemoteDeliveries } from './deliveries.js';

/**
 * How long a user whose connection dropped mid-call keeps the call for its app to connect
 * again: longer than the app's own recovery of the audio, which gives up after 15 s.
 */
export const RECONNECT_GRACE_MS = 20_000;

/**
 * Disconnect reasons that mean the line went silent or broke, not that the app or its browser
 * closed the connection (a closed tab ends with "transport close"): only these get the grace.
 */
const LOST_REASONS = new Set(['ping timeout', 'transport error']);

/** How long a stop waits for the operations under way before it holds the calls. */
const SETTLE_BEFORE_STOP_MS = 2000;

/** The waves of a hand-over (`HandOverPace`) are this far apart. */
const HAND_OVER_WAVE_MS = 100;

/** The connect error of a handshake whose credential could not be looked up. */
export const STORE_AWAY = 'store unavailable, try again';

export interface MatchingOptions {
  log?: (line: string) => void;
  /** Defaults to this process's own memory. */
  state?: MatchingState;
  /** Told of each pair made and each relayed message's handling time. */
  observer?: ChannelObserver;
  reconnectGraceMs?: number;
  /** Times the reconnection graces; the process's own timers when absent. */
  graceTimers?: GraceTimers;
  /**
   * Where credentials are checked and paired calls recorded. Without it every socket is
   * unbound and no call is recorded.
   */
  repository?: Repository;
  /** What partners know a user by; the id itself when absent. */
  pseudonymOf?: (userId: string) => string;
  /** The same for blocked entries, without a memory of its own (`identity.ts`). */
  blockedPseudonymOf?: (entry: string) => string;
  clock?: () => Date;
  limits?: Partial<ChannelLimits>;
  /** Reaches sockets on the other nodes the state names; the adapter does without it. */
  remote?: RemoteDeliveries;
  /**
   * Whether call messages are read and written past Socket.IO's packet machinery
   * (directFrames.ts); on unless the start-up check found it does not hold.
   */
  fastPath?: boolean;
  /** Where the channel's own writes wait while the store is away. */
  writes?: RetryingWrites;
  /** Signs each call's resumption token; without it calls carry none. */
  resumeTokens?: ResumeTokens;
}

/**
 * A stopping node whose calls go on elsewhere closes its sockets in waves, so that the nodes
 * that take the apps' reconnects and resumes are not swamped: each user is silent only from
 * its own wave to its resume, and keeps relaying until its wave comes.
 */
export interface HandOverPace {
  /** Sockets closed a second, at most... */
  socketsPerSecond: number;
  /** ...unless that takes longer than this: then faster. */
  withinMs: number;
}

export const DEFAULT_HAND_OVER_PACE: HandOverPace = { socketsPerSecond: 1000, withinMs: 4000 };

/** What a stopping node did with its users. */
export interface HandOverReport {
  calls: number;
  waiting: number;
  sockets: number;
  /** In how many waves the sockets were closed. */
  waves: number;
}

/** Sets and clears the timer of a reconnection grace. `run` settles once the grace is handled. */
export interface GraceTimers {
  set(run: () => Promise<void> | undefined, ms: number): unknown;
  clear(timer: unknown): void;
}

const PROCESS_TIMERS: GraceTimers = {
  set: (run, ms) => setTimeout(() => void run(), ms),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The service's Socket.IO server, typed by the contract's event maps. */
export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;

export interface Matching {
  readonly state: MatchingState;
  /**
   * The node is stopping: calls stay held in the shared state (or in their tokens), and every
   * socket is closed so that its app connects again, to another node or the restarted service.
   */
  handOver(pace?: HandOverPace): Promise<HandOverReport>;
  close(): Promise<void>;
}

/** Whether the argument of a "message" event says it is a "check", before it is read. */
function isCheck(argument: unknown): boolean {
  return (
    typeof argument === 'object' &&
    argument !== null &&
    (argument as { type?: unknown }).type === 'check'
  );
}

export function attachMatching(io: ChannelServer, options: MatchingOptions = {}): Matching {
  const log = new ChannelLog(options.log ?? ((line: string) => console.error(line)));
  const state: MatchingState = options.state ?? new ChannelState();
  const observer = options.observer;
  const remote = options.remote;
  const identity = new ChannelIdentity({ ...options, log: log.write });
  const limits: ChannelLimits = { ...CHANNEL_LIMITS, ...options.limits };
  /** What the channel keeps for each socket of this node, by socket id. */
  const links = new Map<string, SocketLink>();
  const linksByConnection = new WeakMap<object, SocketLink>();
  const timers = options.graceTimers ?? PROCESS_TIMERS;
  const graceTimers = new Set<unknown>();
  const graceMs = options.reconnectGraceMs ?? RECONNECT_GRACE_MS;
  let closed = false;
  const isClosed = () => closed;
  /** Stopping: no socket starts a call or a wait here any more; what is under way finishes. */
  let draining = false;
  /** Sockets the stop has closed, whose calls are held for their apps to resume elsewhere. */
  const handedOver = new Set<string>();
  const failed = (error: unknown) => {
    observer?.countRelayFailure?.();
    log.failed(error);
  };

  const resuming = new ResumeQueue();
  const fastPath = options.fastPath ?? true;
  const outbox = new Outbox(limits, log, resuming, (id) => io.sockets.sockets.get(id), fastPath);
  const startGrace = (userId: string, token: number) => {
    const timer = timers.set(() => {
      graceTimers.delete(timer);
      if (closed) return;
      return Promise.resolve(state.graceOver(userId, token)).then(deliver, failed);
    }, graceMs);
    graceTimers.add(timer);
  };
  const { deliver } = new Deliveries({
    io,
    outbox,
    log,
    remote: options.remote,
    observer,
    startGrace,
    isClosed,
    tokens: options.resumeTokens,
  });
  const operations = new ChannelOperations(
    state,
    identity,
    resuming,
    outbox,
    log,
    options.resumeTokens,
    () => observer?.countResume?.(),
  );

  state.attach?.({ deliver, dropAllSockets: () => io.local.disconnectSockets(true) });

  // The handshake binds the socket to the user its credential proves, before any message.
  io.use((socket, next) => {
    identity.bind(socket).then(
      (userId) => {
        socket.data.userId = userId;
        next();
      },
      (error: unknown) => {
        // Never a socket bound to nobody: the app is refused and connects again later.
        failed(error);
        next(new Error(STORE_AWAY));
      },
    );
  });

  const networkBudgets = new NetworkBudgets(
    limits.networkBytesPerSecond,
    limits.networkByteBurst,
    limits.networkChecksPerSecond,
    limits.networkCheckBurst,
  );
  const perform = (socket: ChannelSocket, message: ChannelMessage) =>
    operations.perform(socket, message);
  const queueFailed = (error: unknown, socket: ChannelSocket) => {
    failed(error);
    // Who the socket is could not be looked up: it connects again and announces afresh.
    if (isStoreUnavailable(error)) socket.disconnect(true);
  };
  /** The queue of a socket that has sent a message or gone. */
  const queueFor = (socket: ChannelSocket) =>
    new SocketQueue(socket, deliver, queueFailed, isClosed);
  /**
   * What the channel keeps for one socket: one object, whose methods and listeners every
   * socket shares (a listener finds its socket's link by the socket), so that a connection
   * costs no closures of its own. The budgets, the flood line and the queue are made at the
   * socket's first message: most sockets are idle most of their lives, and a budget made then
   * is as full as one made at the connection.
   */
  class SocketLink implements FrameHandler {
    budget: MessageBudget | undefined = undefined;
    flood: FloodLog | undefined = undefined;
    queue: SocketQueue<ChannelSocket> | undefined = undefined;
    /**
     * The size of the packet that carries the message about to be read, and whether it has
     * been admitted already (straight from the WebSocket, before its JSON was parsed).
     */
    packetBytes = 0;
    admitted = false;
    /** The message about to be read has been counted against its network's checks already. */
    checkCounted = false;
    frames: { undo(): void } | undefined = undefined;

    constructor(
      readonly socket: ChannelSocket,
      private readonly share: NetworkShare | undefined,
    ) {}

    /** Whether a message of `bytes` may be read: its budgets are taken, or it is dropped. */
    admit(bytes: number): boolean {
      const { socket } = this;
      const budget = (this.budget ??= new MessageBudget(limits, this.share?.bucket));
      const over = budget.take(bytes);
      if (over === 'bytes') holdReading(socket, budget.holdMsFor(bytes));
      if (budget.exhausted) {
        log.write(`channel: socket ${socket.id} keeps sending past its byte budget; disconnected`);
        socket.disconnect(true);
        return false;
      }
      if (over) (this.flood ??= new FloodLog(log, socket.id)).dropped(over);
      return over === undefined;
    }

    /**
     * Whether one more check of the socket's network may be read; past the network's budget a
     * check is dropped before it is read.
     */
    takeCheck(): boolean {
      if (!this.share || this.share.checks.take()) return true;
      (this.flood ??= new FloodLog(log, this.socket.id)).dropped('checks');
      return false;
    }

    /** A frame straight from the WebSocket, before its JSON is read. */
    packet(size: number, check?: boolean): boolean | void {
      if (closed || !this.admit(size)) return false;
      if (check && !this.takeCheck()) return false;
      this.admitted = true;
      this.checkCounted = check === true;
    }

    message(argument: unknown): void {
      if (closed) return;
      if (!this.admitted && !this.admit(this.packetBytes)) return;
      this.admitted = false;
      const counted = this.checkCounted;
      this.checkCounted = false;
      if (!counted && isCheck(argument) && !this.takeCheck()) return;
      const started = performance.now();
      try {
        // A fault here must cost one message, never the process.
        const message = operations.read(argument);
        // Its app announces itself or resumes again on the node it connects to next.
        if (draining && (message?.type === 'check' || message?.type === 'resume')) {
          // A socket that reached this node as it began to stop: its app announces itself or
          // resumes on the node it connects to next, at once, not when its wave comes.
          handedOver.add(this.socket.id);
          this.socket.disconnect(true);
          return;
        }
        if (message) (this.queue ??= queueFor(this.socket)).runMessage(perform, message);
      } catch (error) {
        failed(error);
      }
      observer?.observeRelay((performance.now() - started) / 1000);
    }

    /**
     * A candidate (admitted already) passes on as its bytes when it goes to the partner at
     * once; else (refused, held for a partner who is away, behind an operation that waits) it
     * takes the full way.
     */
    candidate(data: Buffer, spans: CandidateSpans): void {
      const { socket, queue } = this;
      const started = performance.now();
      const to =
        queue === undefined || queue.idle
          ? state.relayTarget?.(socket.id, data.toString('utf8', spans.nameStart, spans.nameEnd))
          : undefined;
      const partner = to === undefined ? undefined : io.sockets.sockets.get(to);
      // A partner on another node gets it through the remote deliveries, rebuilt around its record.
      const node = partner || to === undefined ? undefined : state.partnerNode?.(socket.id);
      if (partner) outbox.sendCandidate(partner, data, spans.recordStart, spans.recordEnd);
      else if (to !== undefined && node !== undefined && remote) {
        const record = data.toString('utf8', spans.recordStart, spans.recordEnd);
        remote.send(node, to, `{"type":"candidate","candidate":${record}}`);
      } else return this.message(JSON.parse(data.toString('utf8', spans.start, spans.end)));
      this.admitted = false;
      observer?.observeRelay((performance.now() - started) / 1000);
    }

    gone(reason: string): void {
      const { socket } = this;
      links.delete(socket.id);
      if (this.share) networkBudgets.leave(this.share);
      // A socket closed by the hand-over leaves its call held, as a lost connection does.
      const lost = handedOver.delete(socket.id) || LOST_REASONS.has(reason);
      if (!closed) (this.queue ?? queueFor(socket)).run(() => state.disconnect(socket.id, lost));
    }

    detach(): void {
      const { socket } = this;
      socket.off(MESSAGE_EVENT, onMessage);
      socket.off('disconnect', onDisconnect);
      socket.conn.off('packet', onEnginePacket);
      this.frames?.undo();
    }
  }

  // The listeners of every socket, shared.
  function onMessage(this: ChannelSocket, argument: unknown): void {
    links.get(this.id)?.message(argument);
  }
  function onDisconnect(this: ChannelSocket, reason: string): void {
    links.get(this.id)?.gone(reason);
  }
  /** Every packet the engine reads (the ordinary way): the size of each message, before it is read. */
  function onEnginePacket(this: object, packet: { type?: string; data?: unknown }): void {
    const bytes = messagePacketBytes(packet);
    const link = bytes === undefined ? undefined : linksByConnection.get(this);
    if (!link) return;
    link.packetBytes = bytes!;
    link.admitted = false;
    link.checkCounted = false;
  }

  const onConnection = (socket: ChannelSocket) => {
    state.connect(socket.id);
    const network = networkOfHandshake(socket.request);
    releaseHandshake(socket);
    shareAcknowledgements(socket);
    const link = new SocketLink(
      socket,
      network === undefined ? undefined : networkBudgets.join(network),
    );
    links.set(socket.id, link);
    linksByConnection.set(socket.conn, link);
    socket.conn.on('packet', onEnginePacket);
    // Most messages come straight from the WebSocket.
    if (fastPath) link.frames = readMessageFrames(socket, link);
    socket.on(MESSAGE_EVENT, onMessage);
    // It comes once: `on` wraps nothing, where `once` would wrap the listener per socket.
    socket.on('disconnect', onDisconnect);
  };

  io.on('connection', onConnection);

  return {
    state,
    async handOver(pace = DEFAULT_HAND_OVER_PACE) {
      const report = {
        calls: state.inCallCount,
        waiting: state.waitingCount,
        sockets: io.sockets.sockets.size,
        waves: 1,
      };
      // A resume or check under way lands first, so that the call it carries is held too.
      draining = true;
      let waited: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all([...links.values()].map((link) => link.queue?.settled())),
        new Promise((resolve) => (waited = setTimeout(resolve, SETTLE_BEFORE_STOP_MS))),
      ]);
      clearTimeout(waited);
      const holdCalls = async (socketIds: string[]) => {
        try {
          await state.handOver?.(socketIds);
        } catch (error) {
          log.write(`channel: could not hand the calls over: ${String(error)}`);
        }
      };
      // Where calls go on on other nodes, their apps move there in waves.
      const ids = [...io.sockets.sockets.keys()];
      const spreadMs = Math.min((ids.length / pace.socketsPerSecond) * 1000, pace.withinMs);
      const waves = state.handOver ? Math.max(1, Math.ceil(spreadMs / HAND_OVER_WAVE_MS)) : 1;
      const size = Math.ceil(ids.length / waves);
      const groups = waves > 1 ? (state.handOverGroups?.(ids) ?? ids.map((id) => [id])) : [];
      let next = 0;
      let sent = 0;
      while (next < groups.length) {
        const started = performance.now();
        const wave: string[] = [];
        while (wave.length < size && next < groups.length) wave.push(...groups[next++]!);
        sent++;
        await holdCalls(wave);
        for (const id of wave) {
          const socket = io.sockets.sockets.get(id);
          if (!socket) continue;
          handedOver.add(id);
          socket.disconnect(true);
        }
        const rest = HAND_OVER_WAVE_MS - (performance.now() - started);
        if (rest > 0 && next < groups.length)
          await new Promise((resolve) => setTimeout(resolve, rest));
      }
      if (waves === 1) await holdCalls(ids);
      report.waves = Math.max(1, sent);
      // From here on a closing socket leaves its call held: its app comes back with "resume".
      closed = true;
      for (const timer of graceTimers) timers.clear(timer);
      graceTimers.clear();
      io.local.disconnectSockets(true);
      return report;
    },
    async close() {
      closed = true;
      for (const timer of graceTimers) timers.clear(timer);
      graceTimers.clear();
      io.off('connection', onConnection);
      for (const link of links.values()) link.detach();
      links.clear();
      log.flush();
      await state.clear();
    },
  };
}
