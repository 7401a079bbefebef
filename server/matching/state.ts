// All per-user state of the channel lives here: which socket is which user, what each user
// announced, who waits (the pool), who talks to whom, and how many present users have each
// level and gender. It knows nothing of Socket.IO: every operation returns the messages to
// deliver by socket id and the lines to log, so a shared store (the Socket.IO Redis adapter
// and a shared pool) can take its place behind the same operations.
import type { IncomingMessage } from '../../src/contract/messages.js';
import {
  ANY,
  GENDERS,
  LEVELS,
  type Gender,
  type Level,
} from '../../src/contract/partnerFilters.js';
import type { MatchingState } from './matchingState.js';
import { BlockedSet } from './blockedSet.js';
import { WaitingPool, type BlockedIds, type PoolTicket, type WaitingProfile } from './pool.js';
import { relayedForm, startChatFor } from './relay.js';
import { dropLine, quoted, relayRefusal } from './relayRules.js';
import type { Announcement, RelayMessage } from './wire.js';

export interface Delivery {
  /** Socket id of the addressee. */
  to: string;
  /** The node that holds that socket, when the state knows it is not this one's. */
  node?: string | undefined;
  message: IncomingMessage;
}

export interface Outcome {
  deliveries: Delivery[];
  logLines: string[];
  /** Users whose connection dropped mid-call: `graceOver(userId, token)` is due after the grace. */
  graces?: { userId: string; token: number }[];
}

/** The blocked set of the many users who block no one: one for all of them. */
const NOBODY: BlockedIds = new Set<string>();

/** What the service keeps for a user who is reconnecting; past it the oldest go. */
export const MAX_HELD_MESSAGES = 200;

// A user is its own pool profile: the pool hands back the user it found.
interface User extends WaitingProfile {
  /** Changes when the user resumes its call on a new connection. */
  socketId: string;
  /** In a call whose connection dropped: messages wait in `held` until it resumes. */
  reconnecting: boolean;
  held: IncomingMessage[];
  /** Which drop the pending grace belongs to. */
  graceToken: number;
  readonly announcement: Announcement;
  status: 'idle' | 'waiting' | 'inCall';
  /** Set while waiting. */
  ticket: PoolTicket | undefined;
  partner: User | undefined;
  /** Paired as the answerer and not yet handed the caller's offer: it knows of no call. */
  awaitsOffer: boolean;
  /**
   * Counted in the presence figures for "tryLater". A call taken up again from its token has
   * no announcement behind it and is not counted.
   */
  counted: boolean;
}

/** Present users (waiting or in a call) by announced attribute, for "tryLater". */
class PresenceCounts {
  private readonly levels = new Map<Level, number>();
  private readonly genders = new Map<Gender, number>();

  change(user: User, by: 1 | -1): void {
    const { myLevel, myGender } = user.announcement;
    this.levels.set(myLevel, (this.levels.get(myLevel) ?? 0) + by);
    this.genders.set(myGender, (this.genders.get(myGender) ?? 0) + by);
  }

  /** The filter value of an announcement that no present user satisfies, if any. */
  unmetFilter(announcement: Announcement): string | undefined {
    const { levelChoose, genderChoose } = announcement;
    if (levelChoose !== ANY && !this.levels.get(levelChoose)) return levelChoose;
    if (genderChoose !== ANY && !this.genders.get(genderChoose)) return genderChoose;
    return undefined;
  }
}

/** Who a user taken up from a call's token is: nothing but its pseudonym is known. */
function placeholderAnnouncement(name: string): Announcement {
  return {
    name,
    blockedUsers: [],
    myGender: GENDERS[0]!,
    myLevel: LEVELS[0]!,
    levelChoose: ANY,
    genderChoose: ANY,
  };
}

export class ChannelState implements MatchingState {
  /** Connected sockets, with the user each one announced (null before its first "check"). */
  private readonly sockets = new Map<string, User | null>();
  private readonly users = new Map<string, User>();
  private readonly pool = new WaitingPool<User>();
  private readonly presence = new PresenceCounts();

  private inCall = 0;

  get waitingCount(): number {
    return this.pool.size;
  }

  get inCallCount(): number {
    return this.inCall;
  }

  get heldCount(): number {
    let held = 0;
    for (const user of this.users.values()) if (user.reconnecting) held++;
    return held;
  }

  connect(socketId: string): void {
    this.sockets.set(socketId, null);
  }

  /**
   * Announces the socket's user and pairs it with the longest-waiting user who fits, or
   * puts it in the pool. The newcomer is the caller: it receives "start_chat". A repeated
   * "check" re-announces (to the back of the pool, any call ended); a "check" with an id
   * that another socket holds moves the id to this newer socket, since the app has
   * reconnected and the old socket is on its way out.
   */
  check(socketId: string, announcement: Announcement): Outcome {
    const outcome: Outcome = { deliveries: [], logLines: [] };
    const current = this.sockets.get(socketId);
    if (current === undefined) return outcome;
    if (current) {
      this.leave(current, outcome);
      if (current.id !== announcement.name) this.unbind(current);
    }
    const holder = this.users.get(announcement.name);
    if (holder && holder.socketId !== socketId) {
      this.leave(holder, outcome);
      this.unbind(holder);
      outcome.logLines.push(`channel: user ${quoted(holder.id)} moved to a newer socket`);
    }

    const user = this.newUser(socketId, announcement);
    this.sockets.set(socketId, user);
    this.users.set(user.id, user);

    const unmet = this.presence.unmetFilter(announcement);
    if (unmet !== undefined)
      outcome.deliveries.push({ to: socketId, message: { type: 'tryLater', choose: unmet } });

    this.seek(user, outcome);
    outcome.deliveries.push({ to: socketId, message: { type: 'receive', username: user.id } });
    return outcome;
  }

  // Pairs the user with the longest-waiting user who fits, or puts it in the pool.
  private seek(user: User, outcome: Outcome): void {
    const partner = this.pool.findPartner(user);
    if (!partner) {
      user.ticket = this.pool.add(user);
      this.setStatus(user, 'waiting');
      return;
    }
    this.leavePool(partner);
    this.setStatus(partner, 'inCall');
    this.setStatus(user, 'inCall');
    user.partner = partner;
    partner.partner = user;
    partner.awaitsOffer = true;
    this.send(outcome, user, startChatFor(user.announcement, partner.announcement));
  }

  /** Passes a call message on to the sender's current partner, and to nobody else. */
  relay(socketId: string, message: RelayMessage): Outcome {
    const outcome: Outcome = { deliveries: [], logLines: [] };
    const user = this.sockets.get(socketId);
    const refusal = relayRefusal(user?.id, user?.partner?.id, message);
    const partner = user?.partner;
    if (refusal !== undefined || !user || !partner) {
      outcome.logLines.push(dropLine(message, refusal ?? 'no partner'));
      return outcome;
    }

    if (message.type === 'end_talk') {
      this.endCall(user, outcome);
      return outcome;
    }
    this.send(outcome, partner, relayedForm(message));
    if (message.type === 'call_user') partner.awaitsOffer = false;
    return outcome;
  }

  relayTarget(socketId: string, name: string): string | undefined {
    const partner = this.sockets.get(socketId)?.partner;
    return partner && !partner.reconnecting && partner.id === name ? partner.socketId : undefined;
  }

  /**
   * The user's app connected again and carries on its call on this socket: what was held for
   * it goes out, and the partner hears it is back. If the call ended meanwhile (the grace ran
   * out, the partner hung up), the app hears "end_talk" instead.
   */
  resume(socketId: string, name: string, partner?: string): Outcome {
    const outcome: Outcome = { deliveries: [], logLines: [] };
    const current = this.sockets.get(socketId);
    if (current === undefined) return outcome;
    if (current && current.id !== name) {
      outcome.logLines.push(`channel: dropped "resume" of ${quoted(name)}: not the sender`);
      return outcome;
    }
    const user = this.users.get(name);
    if (!user || user.status !== 'inCall' || !user.partner) {
      if (partner !== undefined && this.resumeFromToken(socketId, name, partner, outcome))
        return outcome;
      outcome.deliveries.push({ to: socketId, message: { type: 'end_talk' } });
      if (user?.reconnecting) this.forget(user);
      return outcome;
    }
    // A socket whose loss the service has not noticed yet is on its way out.
    if (user.socketId !== socketId && this.sockets.get(user.socketId) === user) {
      this.sockets.set(user.socketId, null);
    }
    user.socketId = socketId;
    this.sockets.set(socketId, user);
    const wasReconnecting = user.reconnecting;
    user.reconnecting = false;
    for (const message of user.held) outcome.deliveries.push({ to: socketId, message });
    user.held = [];
    if (wasReconnecting) {
      this.send(outcome, user.partner, { type: 'partner_state', state: 'connected' });
    }
    outcome.logLines.push(`channel: user ${quoted(user.id)} resumed its call`);
    return outcome;
  }

  /**
   * A call this state does not know (the service restarted), taken up again from the token
   * both sides were given: the partner is held as reconnecting, with the usual grace to come
   * back, unless this state knows it in some other way (waiting, in another call), when the
   * call is over.
   */
  private resumeFromToken(
    socketId: string,
    name: string,
    partnerId: string,
    outcome: Outcome,
  ): boolean {
    const known = this.users.get(name);
    if (this.users.has(partnerId) || (known && known.status !== 'idle')) return false;
    if (known) this.unbind(known);
    const user = this.newUser(socketId, placeholderAnnouncement(name));
    const partner = this.newUser('', placeholderAnnouncement(partnerId));
    user.counted = partner.counted = false;
    this.sockets.set(socketId, user);
    this.users.set(name, user);
    this.users.set(partnerId, partner);
    this.setStatus(user, 'inCall');
    this.setStatus(partner, 'inCall');
    user.partner = partner;
    partner.partner = user;
    partner.reconnecting = true;
    partner.graceToken++;
    outcome.graces = [{ userId: partnerId, token: partner.graceToken }];
    outcome.deliveries.push({
      to: socketId,
      message: { type: 'partner_state', state: 'reconnecting' },
    });
    outcome.logLines.push(`channel: user ${quoted(name)} took up its call again from its token`);
    return true;
  }

  /** The grace of a dropped user ran out: unless it came back, its partner's call ends. */
  graceOver(userId: string, token: number): Outcome {
    const outcome: Outcome = { deliveries: [], logLines: [] };
    const user = this.users.get(userId);
    if (!user || !user.reconnecting || user.graceToken !== token) return outcome;
    if (user.status === 'inCall' && user.partner) {
      outcome.logLines.push(`channel: user ${quoted(user.id)} did not come back; call ended`);
    }
    this.leave(user, outcome);
    this.forget(user);
    return outcome;
  }

  /** The user left the chat screen: out of the pool, and out of any call. */
  deleteMe(socketId: string, name: string): Outcome {
    const outcome: Outcome = { deliveries: [], logLines: [] };
    const user = this.sockets.get(socketId);
    if (!user || user.id !== name) {
      outcome.logLines.push(`channel: dropped "deleteMe" of ${quoted(name)}: not the sender`);
      return outcome;
    }
    this.leave(user, outcome);
    return outcome;
  }

  /**
   * A user in a call whose connection was `lost` (not closed) keeps the call for a grace time,
   * since the audio may still flow while its app connects again; anyone else leaves at once.
   */
  disconnect(socketId: string, lost = false): Outcome {
    const outcome: Outcome = { deliveries: [], logLines: [] };
    const user = this.sockets.get(socketId);
    this.sockets.delete(socketId);
    if (!user || user.socketId !== socketId) return outcome;
    if (lost && user.status === 'inCall' && user.partner) {
      user.reconnecting = true;
      user.graceToken++;
      outcome.graces = [{ userId: user.id, token: user.graceToken }];
      this.send(outcome, user.partner, { type: 'partner_state', state: 'reconnecting' });
      outcome.logLines.push(`channel: user ${quoted(user.id)} lost its connection mid-call`);
      return outcome;
    }
    this.leave(user, outcome);
    this.unbind(user);
    return outcome;
  }

  clear(): void {
    this.inCall = 0;
    this.pool.clear();
    this.users.clear();
    this.sockets.clear();
  }

  // Out of the pool, or out of the call.
  private leave(user: User, outcome: Outcome): void {
    if (user.status === 'waiting') {
      this.leavePool(user);
      this.setStatus(user, 'idle');
    } else if (user.status === 'inCall' && user.partner) {
      this.endCall(user, outcome);
    }
  }

  /** To the user's socket, or into its held messages while it is reconnecting. */
  private send(outcome: Outcome, to: User, message: IncomingMessage): void {
    if (!to.reconnecting) {
      outcome.deliveries.push({ to: to.socketId, message });
      return;
    }
    to.held.push(message);
    if (to.held.length > MAX_HELD_MESSAGES) to.held.shift();
  }

  private forget(user: User): void {
    user.reconnecting = false;
    user.held = [];
    this.unbind(user);
  }

  private newUser(socketId: string, announcement: Announcement): User {
    return {
      id: announcement.name,
      level: announcement.myLevel,
      gender: announcement.myGender,
      levelChoose: announcement.levelChoose,
      genderChoose: announcement.genderChoose,
      blocked:
        announcement.blockedUsers.length > 0 || announcement.blockedValues
          ? BlockedSet.of(announcement.blockedUsers, announcement.blockedValues)
          : NOBODY,
      socketId,
      reconnecting: false,
      held: [],
      graceToken: 0,
      // Kept without its blocked entries, which live on as `blocked` alone.
      announcement:
        announcement.blockedUsers.length > 0 || announcement.blockedValues
          ? { ...announcement, blockedUsers: [], blockedValues: undefined }
          : announcement,
      status: 'idle',
      ticket: undefined,
      partner: undefined,
      awaitsOffer: false,
      counted: true,
    };
  }

  private leavePool(user: User): void {
    if (user.ticket) this.pool.remove(user.ticket);
    user.ticket = undefined;
  }

  /**
   * Ends the user's call; the partner left behind is told "end_talk". A partner that was never
   * handed the caller's offer knows of no call: it is not told, and waits again (or is paired
   * at once) instead of being left out of matching.
   */
  private endCall(user: User, outcome: Outcome): void {
    const partner = user.partner;
    user.partner = undefined;
    user.awaitsOffer = false;
    this.setStatus(user, 'idle');
    if (!partner) return;
    partner.partner = undefined;
    this.setStatus(partner, 'idle');
    if (partner.awaitsOffer) {
      partner.awaitsOffer = false;
      this.seek(partner, outcome);
    } else this.send(outcome, partner, { type: 'end_talk' });
  }

  private unbind(user: User): void {
    if (this.users.get(user.id) === user) this.users.delete(user.id);
    if (this.sockets.get(user.socketId) === user) this.sockets.set(user.socketId, null);
  }

  private setStatus(user: User, status: User['status']): void {
    const wasPresent = user.status !== 'idle';
    const isPresent = status !== 'idle';
    if (wasPresent !== isPresent && user.counted) this.presence.change(user, isPresent ? 1 : -1);
    this.inCall += (status === 'inCall' ? 1 : 0) - (user.status === 'inCall' ? 1 : 0);
    user.status = status;
  }
}
