// The matching and relay channel on the service's Socket.IO server: every signalling message
// arrives as the event "message" with one object, is rate-limited and read, and then acts on
// the channel state, whose answers go out to their addressees' sockets.
import type { Server, Socket } from 'socket.io';
import {
  MESSAGE_EVENT,
  type IncomingMessage,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../src/contract/messages.js';
import type { Repository } from '../storage/repository.js';
import { LineLimiter } from '../ops/lineLimiter.js';
import { readMessageFrames, writeMessageFrame } from './directFrames.js';
import { ChannelIdentity } from './identity.js';
import { TokenBucket } from './rateLimit.js';
import {
  CHANNEL_LIMITS,
  holdReading,
  outgoingBytes,
  watchIncomingBytes,
  type ChannelLimits,
} from './socketBudget.js';
import type { Answer, MatchingState } from './matchingState.js';
import { ChannelState, type Outcome } from './state.js';
import { readMessage, type Announcement, type ChannelMessage, type RelayMessage } from './wire.js';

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

/** Options of a packet this module has encoded itself (shared: the engine only reads them). */
const PRE_ENCODED = { preEncoded: true };

interface PacketWriter {
  _packet(packet: string, options: typeof PRE_ENCODED): void;
}

/**
 * Emits "message" with the message whose JSON is `json` to a socket of this node: as one
 * WebSocket frame written straight to the connection when nothing waits before it, else as a
 * packet encoded here, as the adapter does for rooms (the main namespace's event packet is "2"
 * and the JSON of [event, message]), which skips the per-message packet objects and the binary
 * scan of a plain emit. A Socket.IO whose client lacks the writer gets the plain emit.
 */
function sendPreEncoded(socket: ChannelSocket, json: string | Uint8Array): void {
  if (writeMessageFrame(socket, json)) return;
  const text = typeof json === 'string' ? json : Buffer.from(json).toString();
  const client = socket.client as unknown as Partial<PacketWriter>;
  if (typeof client._packet !== 'function') {
    socket.emit(MESSAGE_EVENT, JSON.parse(text) as IncomingMessage);
    return;
  }
  client._packet(`2["${MESSAGE_EVENT}",${text}]`, PRE_ENCODED);
}

/** A log line with its quoted texts, socket ids and numbers left out. */
function shapeOf(line: string): string {
  return line
    .replace(/"(?:[^"\\]|\\.)*"?/g, '"…"')
    .replace(/socket \S+/g, 'socket …')
    .replace(/\d+/g, '#')
    .slice(0, 120);
}

/** A socket that keeps flooding is logged again only after this quiet time. */
const FLOOD_LOG_INTERVAL_MS = 10_000;

export interface MatchingOptions {
  log?: (line: string) => void;
  /** Defaults to this process's own memory. */
  state?: MatchingState;
  /** Told of each pair made and each relayed message's handling time. */
  observer?: ChannelObserver;
  reconnectGraceMs?: number;
  /**
   * Where credentials are checked and paired calls recorded. Without it every socket is
   * unbound and no call is recorded.
   */
  repository?: Repository;
  /** What partners know a user by; the id itself when absent. */
  pseudonymOf?: (userId: string) => string;
  clock?: () => Date;
  limits?: Partial<ChannelLimits>;
  /** Reaches sockets on the other nodes the state names; the adapter does without it. */
  remote?: RemoteDeliveries;
}

/** Passes messages to sockets on other nodes, and hands this node those meant for its own. */
export interface RemoteDeliveries {
  /** `json` is the message for socket `to`, which `node` holds. */
  send(node: string, to: string, json: string): void;
  /** `json` holds the UTF-8 of the message's JSON. */
  receive(deliver: (to: string, json: Uint8Array) => void): void;
}

export interface ChannelObserver {
  countMatch(): void;
  observeRelay(seconds: number): void;
}

/** The service's Socket.IO server, typed by the contract's event maps. */
export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;
type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

export interface Matching {
  readonly state: MatchingState;
  close(): Promise<void>;
}

export function attachMatching(io: ChannelServer, options: MatchingOptions = {}): Matching {
  const write = options.log ?? ((line: string) => console.error(line));
  // Lines of one shape (the same words around different names and sockets) share a budget, so
  // a flood of refused messages leaves a few lines and a count, not a line per message.
  const lines = new LineLimiter({ log: write });
  const log = (line: string) => lines.write(shapeOf(line), line);
  const state: MatchingState = options.state ?? new ChannelState();
  const observer = options.observer;
  const remote = options.remote;
  const identity = new ChannelIdentity({ ...options, log });
  const limits: ChannelLimits = { ...CHANNEL_LIMITS, ...options.limits };
  const detachers = new Map<string, () => void>();
  const graceTimers = new Set<ReturnType<typeof setTimeout>>();
  const graceMs = options.reconnectGraceMs ?? RECONNECT_GRACE_MS;
  let closed = false;

  /**
   * Sockets whose "resume" waits for the shared state: what reaches them meanwhile waits too,
   * and follows the messages held for them, in order.
   */
  const resuming = new Map<string, (string | Uint8Array)[]>();

  // Indexed loops: no iterator objects per relayed message.
  const deliver = (outcome: Outcome & { resumed?: string }) => {
    const { deliveries, logLines, graces } = outcome;
    for (let i = 0; i < logLines.length; i++) log(logLines[i]!);
    if (graces) for (const { userId, token } of graces) startGrace(userId, token);
    for (let i = 0; i < deliveries.length; i++) {
      const { to, node, message } = deliveries[i]!;
      if (message.type === 'start_chat') observer?.countMatch();
      // A socket of this node directly; one on another node by the node the state names, or
      // else through the adapter, by the room of its own id.
      const local = io.sockets.sockets.get(to);
      if (local) sendTo(local, JSON.stringify(message), outcome.resumed === to);
      else if (node !== undefined && remote) remote.send(node, to, JSON.stringify(message));
      else io.to(to).emit(MESSAGE_EVENT, message);
    }
    if (outcome.resumed !== undefined) release(outcome.resumed);
  };

  /** The resume of the socket is done: what waited for it goes out. */
  const release = (socketId: string) => {
    const waiting = resuming.get(socketId);
    resuming.delete(socketId);
    const local = io.sockets.sockets.get(socketId);
    if (local) for (const json of waiting ?? []) sendTo(local, json);
  };

  const sendTo = (local: ChannelSocket, json: string | Uint8Array, resumed = false) => {
    const waiting = resumed ? undefined : resuming.get(local.id);
    if (waiting) return void waiting.push(json);
    if (outgoingBytes(local) <= limits.maxOutgoingBytes) return sendPreEncoded(local, json);
    log(`channel: socket ${local.id} does not read what it is sent; disconnected`);
    local.disconnect(true);
  };

  // What other nodes pass on for sockets of this one; a socket gone meanwhile misses it.
  remote?.receive((to, json) => {
    const local = io.sockets.sockets.get(to);
    if (local && !closed) sendTo(local, json);
  });

  const startGrace = (userId: string, token: number) => {
    const timer = setTimeout(() => {
      graceTimers.delete(timer);
      if (closed) return;
      Promise.resolve(state.graceOver(userId, token)).then(deliver, failed);
    }, graceMs);
    graceTimers.add(timer);
  };

  state.attach?.({ deliver, dropAllSockets: () => io.local.disconnectSockets(true) });

  const failed = (error: unknown) =>
    log(`channel: failed on a message: ${error instanceof Error ? error.message : String(error)}`);

  // The message read, or undefined for one that is dropped (and logged).
  const readOrLog = (argument: unknown): ChannelMessage | undefined => {
    const read = readMessage(argument);
    if (read.kind === 'unknown') {
      log(`channel: ignored a message of unknown type ${JSON.stringify(read.type.slice(0, 40))}`);
      return;
    }
    if (read.kind === 'invalid') {
      log(`channel: ignored a malformed message (${read.reason})`);
      return;
    }
    return read.message;
  };

  // At once when the socket is bound (or nothing is stored); after a look in the store else.
  const admitted = <T>(value: T | Promise<T>, act: (value: T) => Answer): Answer =>
    value instanceof Promise ? value.then(act) : act(value);

  const admitAndCheck = (socket: ChannelSocket, announcement: Announcement): Answer =>
    admitted(identity.admit(socket.data.userId as string | undefined, announcement), (admit) =>
      admit ? state.check(socket.id, admit) : { deliveries: [], logLines: [] },
    );

  const admitAndResume = (socket: ChannelSocket, claimed: string): Answer => {
    const answer = admitted(
      identity.admitName(socket.data.userId as string | undefined, claimed, 'resume'),
      (name) =>
        name === undefined ? { deliveries: [], logLines: [] } : state.resume(socket.id, name),
    );
    if (!(answer instanceof Promise)) return answer;
    // Messages relayed to this socket before the held ones are handed over must follow them.
    resuming.set(socket.id, resuming.get(socket.id) ?? []);
    return answer.then(
      (outcome) => ({ ...outcome, resumed: socket.id }),
      (error: unknown) => {
        release(socket.id);
        throw error;
      },
    );
  };

  const relay = (socket: ChannelSocket, message: RelayMessage): Answer => {
    const answer = state.relay(socket.id, message);
    if (answer instanceof Promise)
      return answer.then((outcome) => {
        identity.recordAnswered(message, outcome);
        return outcome;
      });
    identity.recordAnswered(message, answer);
    return answer;
  };

  const perform = (socket: ChannelSocket, message: ChannelMessage): Answer => {
    switch (message.type) {
      case 'check':
        return admitAndCheck(socket, message.announcement);
      case 'deleteMe':
        return state.deleteMe(socket.id, identity.pseudonymOf(message.name));
      case 'resume':
        return admitAndResume(socket, message.name);
      case 'call_user':
      case 'call_accepted':
      case 'candidate':
      case 'restart_offer':
      case 'restart_answer':
      case 'showAnswer':
      case 'nextActivity':
      case 'end_talk':
        return relay(socket, message);
    }
  };

  // The handshake binds the socket to the user its credential proves, before any message.
  io.use((socket, next) => {
    identity.bind(socket).then(
      (userId) => {
        socket.data.userId = userId;
        next();
      },
      (error: unknown) => {
        failed(error);
        next();
      },
    );
  });

  const onConnection = (socket: ChannelSocket) => {
    state.connect(socket.id);
    const bucket = new TokenBucket(limits.messagesPerSecond, limits.messageBurst);
    const bytes = new TokenBucket(limits.bytesPerSecond, limits.byteBurst);
    // The size of the packet that carries the message about to be read.
    let packetBytes = 0;
    const unwatch = watchIncomingBytes(socket, (size) => {
      packetBytes = size;
    });
    // Most messages come straight from the WebSocket.
    const unread = readMessageFrames(socket, (size) => {
      packetBytes = size;
    });
    let lastFloodLogMs = -Infinity;
    /** Bytes dropped since the socket last stayed within its budgets. */
    let droppedBytes = 0;
    // A socket's operations run in arrival order: while one waits for a shared store, the
    // later ones queue behind it. With the in-memory state nothing ever waits.
    let queue: Promise<void> | undefined;
    let queued = 0;
    const settle = async (answer: Answer) => {
      try {
        if (!closed) deliver(await answer);
      } catch (error) {
        failed(error);
      }
    };
    const run = (operation: () => Answer) => {
      queued++;
      queue = (queue ?? Promise.resolve()).then(() => settle(operation())).finally(() => queued--);
    };
    // The common case, a relay with nothing queued before it, allocates no closure.
    const runMessage = (message: ChannelMessage) => {
      if (queued > 0) return run(() => perform(socket, message));
      const answer = perform(socket, message);
      if (!(answer instanceof Promise)) return deliver(answer);
      queued++;
      queue = settle(answer).finally(() => queued--);
    };

    const onMessage = (argument: unknown) => {
      if (closed) return;
      const over = !bucket.take() ? 'messages' : !bytes.take(packetBytes) ? 'bytes' : undefined;
      droppedBytes = over ? droppedBytes + packetBytes : 0;
      if (over === 'bytes') holdReading(socket, (packetBytes / limits.bytesPerSecond) * 1000);
      if (droppedBytes > limits.byteBurst * 4) {
        // Reading what is then dropped still costs: a socket that keeps at it is cut off.
        log(`channel: socket ${socket.id} keeps sending past its byte budget; disconnected`);
        socket.disconnect(true);
        return;
      }
      if (over) {
        // One line per flood, not one per dropped message.
        const now = performance.now();
        if (now - lastFloodLogMs > FLOOD_LOG_INTERVAL_MS)
          log(
            `channel: socket ${socket.id} sends too fast (${over}); dropping its messages for now`,
          );
        lastFloodLogMs = now;
        return;
      }
      const started = performance.now();
      try {
        // A fault here must cost one message, never the process.
        const message = readOrLog(argument);
        if (message) runMessage(message);
      } catch (error) {
        failed(error);
      }
      observer?.observeRelay((performance.now() - started) / 1000);
    };
    const onDisconnect = (reason: string) => {
      detachers.delete(socket.id);
      if (!closed) run(() => state.disconnect(socket.id, LOST_REASONS.has(reason)));
    };

    socket.on(MESSAGE_EVENT, onMessage);
    socket.once('disconnect', onDisconnect);
    detachers.set(socket.id, () => {
      socket.off(MESSAGE_EVENT, onMessage);
      socket.off('disconnect', onDisconnect);
      unwatch();
      unread();
    });
  };

  io.on('connection', onConnection);

  return {
    state,
    async close() {
      closed = true;
      for (const timer of graceTimers) clearTimeout(timer);
      graceTimers.clear();
      io.off('connection', onConnection);
      for (const detach of detachers.values()) detach();
      detachers.clear();
      lines.flush();
      await state.clear();
    },
  };
}
