// The seam between the channel and the state it acts on. The in-memory `ChannelState` answers
// at once; a shared store (Redis, for several nodes) answers later. The channel runs each
// socket's operations one after another in arrival order either way.
import type { Outcome } from './state.js';
import type { Announcement, RelayMessage } from './wire.js';

export type Answer = Outcome | Promise<Outcome>;

/** What the channel lends a state whose changes can also come from elsewhere (other nodes). */
export interface StateHooks {
  deliver(outcome: Outcome): void;
  /** Disconnects every socket of this node, so the apps connect and announce afresh. */
  dropAllSockets(): void;
}

export interface MatchingState {
  attach?(hooks: StateHooks): void;
  connect(socketId: string): void;
  check(socketId: string, announcement: Announcement): Answer;
  relay(socketId: string, message: RelayMessage): Answer;
  /**
   * The socket of this node that a call message from `socketId` to `name` goes to at once:
   * when the relay rules let it pass and the partner is connected. Undefined otherwise, and
   * then `relay` handles the message (refuses it, holds it). Absent where no answer is at hand.
   */
  relayTarget?(socketId: string, name: string): string | undefined;
  /**
   * The node that holds the socket `relayTarget` named for `socketId`'s user, where that may
   * be another node; absent in a state of one process.
   */
  partnerNode?(socketId: string): string | undefined;
  deleteMe(socketId: string, name: string): Answer;
  /** A user in a call whose connection was `lost` keeps it for a grace time (`Outcome.graces`). */
  disconnect(socketId: string, lost?: boolean): Answer;
  /**
   * The socket carries the named user's call again after its connection dropped. `partner`,
   * from the call's verified token, lets a state that no longer knows the call take it up.
   */
  resume(socketId: string, name: string, partner?: string): Answer;
  /**
   * The node is stopping: the calls of the users of these sockets stay in the shared state as
   * held, as for a lost connection, for their apps to resume elsewhere. Absent where nothing
   * outlives the process.
   */
  handOver?(socketIds: readonly string[]): Promise<void>;
  /**
   * These sockets grouped for a stop that closes them in waves: the two sides of a call on
   * this node in one group, so that they move together instead of each waiting for the other.
   */
  handOverGroups?(socketIds: readonly string[]): string[][];
  /** The grace of a dropped user is over. */
  graceOver(userId: string, token: number): Answer;
  /** Users of this node waiting for a partner. */
  readonly waitingCount: number;
  /** Users of this node in a call. */
  readonly inCallCount: number;
  /** Users of a call held while their connection is gone. */
  readonly heldCount?: number;
  /** Forgets this node's users (the service is closing). */
  clear(): void | Promise<void>;
}
