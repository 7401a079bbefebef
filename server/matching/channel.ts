// The matching and relay channel on the service's Socket.IO server: every signalling message
// arrives as the event "message" with one object, is rate-limited and read, and then acts on
// the channel state, whose answers go out to their addressees' sockets.
import type { Server, Socket } from 'socket.io';
import {
  MESSAGE_EVENT,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../src/contract/messages.js';
import { TokenBucket } from './rateLimit.js';
import { ChannelState, type Outcome } from './state.js';
import { readMessage } from './wire.js';

/** A socket that keeps flooding is logged again only after this quiet time. */
const FLOOD_LOG_INTERVAL_MS = 10_000;

export interface MatchingOptions {
  log?: (line: string) => void;
}

/** The service's Socket.IO server, typed by the contract's event maps. */
export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;
type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

export interface Matching {
  close(): void;
}

export function attachMatching(io: ChannelServer, options: MatchingOptions = {}): Matching {
  const log = options.log ?? ((line: string) => console.error(line));
  const state = new ChannelState();
  const detachers = new Map<string, () => void>();
  let closed = false;

  const deliver = (outcome: Outcome) => {
    for (const line of outcome.logLines) log(line);
    // By room: each socket is in the room of its own id, which a shared adapter can reach too.
    for (const { to, message } of outcome.deliveries) io.to(to).emit(MESSAGE_EVENT, message);
  };

  const handle = (socket: ChannelSocket, argument: unknown) => {
    const read = readMessage(argument);
    if (read.kind === 'unknown') {
      log(`channel: ignored a message of unknown type ${JSON.stringify(read.type.slice(0, 40))}`);
      return;
    }
    if (read.kind === 'invalid') {
      log(`channel: ignored a malformed message (${read.reason})`);
      return;
    }
    const message = read.message;
    switch (message.type) {
      case 'check':
        return deliver(state.check(socket.id, message.announcement));
      case 'deleteMe':
        return deliver(state.deleteMe(socket.id, message.name));
      default:
        return deliver(state.relay(socket.id, message));
    }
  };

  const onConnection = (socket: ChannelSocket) => {
    state.connect(socket.id);
    const bucket = new TokenBucket();
    let lastFloodLogMs = -Infinity;

    const onMessage = (...args: unknown[]) => {
      if (closed) return;
      if (!bucket.take()) {
        // One line per flood, not one per dropped message.
        const now = performance.now();
        if (now - lastFloodLogMs > FLOOD_LOG_INTERVAL_MS)
          log(`channel: socket ${socket.id} sends too fast; dropping its messages for now`);
        lastFloodLogMs = now;
        return;
      }
      try {
        handle(socket, args[0]);
      } catch (error) {
        // A fault here must cost one message, never the process.
        log(
          `channel: failed on a message: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    };
    const onDisconnect = () => {
      detachers.delete(socket.id);
      if (!closed) deliver(state.disconnect(socket.id));
    };

    socket.on(MESSAGE_EVENT, onMessage);
    socket.once('disconnect', onDisconnect);
    detachers.set(socket.id, () => {
      socket.off(MESSAGE_EVENT, onMessage);
      socket.off('disconnect', onDisconnect);
    });
  };

  io.on('connection', onConnection);

  return {
    close() {
      closed = true;
      io.off('connection', onConnection);
      for (const detach of detachers.values()) detach();
      detachers.clear();
      state.clear();
    },
  };
}
