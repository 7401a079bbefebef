// Where the state's answers go: a socket of this node directly; one on another node by the
// node the state names, through the remote deliveries; else through the adapter, by the room
// of the socket's own id.
import { MESSAGE_EVENT } from '../../src/contract/messages.js';
import type { ChannelLog } from './channelLog.js';
import type { ChannelServer } from './channel.js';
import type { Outbox } from './outbox.js';
import type { ResumeTokens } from './resumeTokens.js';
import type { Outcome } from './state.js';

/** Passes messages to sockets on other nodes, and hands this node those meant for its own. */
export interface RemoteDeliveries {
  /** `json` is the message for socket `to`, which `node` holds. */
  send(node: string, to: string, json: string): void;
  /** `json` holds the UTF-8 of the message's JSON. */
  receive(deliver: (to: string, json: Uint8Array) => void): void;
  /** Told when messages could not be passed on (Redis away). */
  onFailure?: ((messages: number) => void) | undefined;
}

export interface ChannelObserver {
  countMatch(): void;
  observeRelay(seconds: number): void;
  /** A call carried on by a "resume" (not ended by it). */
  countResume?(): void;
  /** A message the channel could not act on or pass on. */
  countRelayFailure?(): void;
}

/** An outcome of the state; `resumed` names the socket whose resume it answers. */
export type Delivered = Outcome & { resumed?: string };

interface DeliveriesOptions {
  io: ChannelServer;
  outbox: Outbox;
  log: ChannelLog;
  remote: RemoteDeliveries | undefined;
  observer: ChannelObserver | undefined;
  /** A user's grace is due: `graceOver(userId, token)` after it. */
  startGrace: (userId: string, token: number) => void;
  isClosed: () => boolean;
  /** Signs the token each new call's caller is given; none without it. */
  tokens: ResumeTokens | undefined;
}

export class Deliveries {
  constructor(private readonly options: DeliveriesOptions) {
    const { io, outbox, remote, isClosed } = options;
    // What other nodes pass on for sockets of this one; a socket gone meanwhile misses it.
    remote?.receive((to, json) => {
      const local = io.sockets.sockets.get(to);
      if (local && !isClosed()) outbox.send(local, json);
    });
  }

  // Indexed loops: no iterator objects per relayed message.
  readonly deliver = (outcome: Delivered): void => {
    const { io, outbox, log, remote, observer, startGrace, tokens } = this.options;
    const { deliveries, logLines, graces } = outcome;
    for (let i = 0; i < logLines.length; i++) log.write(logLines[i]!);
    if (graces) for (const { userId, token } of graces) startGrace(userId, token);
    for (let i = 0; i < deliveries.length; i++) {
      const { to, node, message } = deliveries[i]!;
      // A user held while its connection is gone has no socket: it learns on its resume.
      if (to === '') continue;
      if (message.type === 'start_chat') {
        observer?.countMatch();
        if (tokens && message.callerID !== '' && message.resumeToken === undefined)
          message.resumeToken = tokens.mint(message.username, message.callerID);
      }
      const local = io.sockets.sockets.get(to);
      if (local) outbox.send(local, JSON.stringify(message), outcome.resumed === to);
      else if (node !== undefined && remote) remote.send(node, to, JSON.stringify(message));
      else io.to(to).emit(MESSAGE_EVENT, message);
    }
    if (outcome.resumed !== undefined) outbox.release(outcome.resumed);
  };
}
