// Who is who on the channel. A socket is bound to the user its handshake credential proves,
// and may announce no one else; a socket that proves no one may announce an id whose device
// has never presented a credential (an app that keeps none). Past this gate the matching
// state knows every user by pseudonym only, so whatever it sends a partner (the caller's and
// answerer's ids, "receive") names no real id, and a pseudonym announced as an id turns into
// a pseudonym of its own. Only a registered user may announce itself at all.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io';
import { isOverBanLine } from '../../src/contract/banLine.js';
import { MAX_BLOCKED_USERS } from '../../src/contract/limits.js';
import { ownerOf } from '../auth/credentials.js';
import type { Repository } from '../storage/repository.js';
import { RetryingWrites } from '../storage/retryingWrites.js';
import { BlockedPseudonyms, BlockedPseudonymWords } from './blockedPseudonyms.js';
import { BlockedValues } from './blockedValues.js';
import { quoted } from './relayRules.js';
import type { Outcome } from './state.js';
import type { Announcement, RelayMessage } from './wire.js';

const MAX_HANDSHAKE_CREDENTIAL_LENGTH = 200;

/**
 * When a "call_accepted" finds no recorded call yet (the offer's record is still on its way
 * to a shared store), it looks again after these waits.
 */
const ANSWERED_RETRY_MS = [250, 1000, 4000];

/**
 * Blocked entries one socket may have mapped afresh: fifty at once, then a few a second.
 * An entry past the budget is kept as it stands (a pseudonym, as nearly all are), so a socket
 * announcing ever new lists costs little; an honest app's list repeats, and what one check
 * leaves unmapped the next ones map, for every socket, since the mappings are kept.
 */
export const BLOCKED_MAPPING_BURST = 50;
export const BLOCKED_MAPPINGS_PER_SECOND = 10;

/** One socket's budget of fresh mappings (a token bucket's `take`). */
export interface MappingBudget {
  take(): boolean;
}

/** The secret a socket presents in its handshake (`auth: { credential }`). */
export function handshakeCredential(socket: Pick<Socket, 'handshake'>): string | undefined {
  const auth: unknown = socket.handshake.auth;
  if (typeof auth !== 'object' || auth === null) return undefined;
  const credential = (auth as { credential?: unknown }).credential;
  return typeof credential === 'string' && credential.length <= MAX_HANDSHAKE_CREDENTIAL_LENGTH
    ? credential
    : undefined;
}

export interface IdentityOptions {
  /** Where credentials are checked and paired calls recorded; without it nothing is. */
  repository?: Repository;
  /** Defaults to the id itself (tests of the matching rules alone). */
  pseudonymOf?: (userId: string) => string;
  /**
   * The same mapping without a memory of its own, for blocked entries (kept here, so they do
   * not push the users' own pseudonyms out of `pseudonymOf`'s); `pseudonymOf` when absent.
   */
  blockedPseudonymOf?: (entry: string) => string;
  clock?: () => Date;
  log: (line: string) => void;
  /** Where the channel's own writes wait while the store is away; one of its own if absent. */
  writes?: RetryingWrites;
}

export class ChannelIdentity {
  private readonly repository: Repository | undefined;
  readonly pseudonymOf: (userId: string) => string;
  private readonly clock: () => Date;
  private readonly log: (line: string) => void;
  private readonly writes: RetryingWrites;
  private readonly blockedPseudonymOf: (entry: string) => string;
  /**
   * Pseudonyms of blocked entries lately announced: an app announces the same list at every
   * "check", so nearly every entry is found here.
   */
  private readonly blockedPseudonyms = new BlockedPseudonyms();
  private readonly blockedPseudonymWords = new BlockedPseudonymWords();
  /** Where one check's pseudonyms are gathered (emptied after each). */
  private readonly pseudonymsFound = new Array<string | undefined>(MAX_BLOCKED_USERS).fill(
    undefined,
  );

  constructor(options: IdentityOptions) {
    this.repository = options.repository;
    this.writes = options.writes ?? new RetryingWrites({ log: options.log });
    this.pseudonymOf = options.pseudonymOf ?? ((userId) => userId);
    this.blockedPseudonymOf = options.blockedPseudonymOf ?? this.pseudonymOf;
    this.clock = options.clock ?? (() => new Date());
    this.log = options.log;
  }

  /** The user the handshake's credential proves, if any. */
  async bind(socket: Pick<Socket, 'handshake'>): Promise<string | undefined> {
    if (!this.repository) return undefined;
    return ownerOf(this.repository, handshakeCredential(socket));
  }

  /**
   * The announcement as the matching state sees it (named by pseudonyms), or undefined when
   * the socket may not announce that id. Blocked lists may hold pseudonyms (what partners
   * were called) or, from before pseudonyms, ids: both are kept.
   */
  admit(
    boundUserId: string | undefined,
    announcement: Announcement,
    budget?: MappingBudget,
  ): Announcement | undefined | Promise<Announcement | undefined> {
    const withName = (name: string | undefined): Announcement | undefined => {
      if (name === undefined) return undefined;
      // Each entry as it stands, then the pseudonyms of those that are ids; the matching
      // state keeps them as one set. The pseudonyms are gathered first, so that the list is
      // made once at its size.
      const entries = announcement.blockedUsers;
      const pseudonyms = this.pseudonymsFound;
      let found = 0;
      let mapping = true;
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        const pseudonym =
          this.blockedPseudonyms.get(entry) ?? (mapping ? this.mapped(entry, budget) : undefined);
        if (pseudonym === null) mapping = false;
        else if (pseudonym !== undefined) pseudonyms[found++] = pseudonym;
      }
      // Entries read as numbers map to numbers, with a table of their own; their pseudonyms
      // go after them, in the room the frame's reader left.
      const values = announcement.blockedValues;
      let blockedValues = values;
      if (values !== undefined && values.count > 0) {
        const known = this.blockedPseudonymWords;
        const count = values.entries < 0 ? values.count : values.entries;
        const into = values.capacity >= count * 2 ? values : new BlockedValues(count * 2);
        if (into === values) into.count = count;
        else for (let i = 0; i < count; i++) into.addFrom(values, i);
        into.entries = count;
        blockedValues = into;
        for (let i = 0; i < count; i++) {
          if (known.addKnown(values, i, into) || !mapping) continue;
          if (budget && !budget.take()) {
            mapping = false;
            continue;
          }
          const pseudonym = this.blockedPseudonymOf(values.text(i));
          // One of another shape (a pseudonym of tests' own) is kept as a text.
          if (into.addPseudonym(pseudonym)) known.set(values, i, into, into.count - 1);
          else pseudonyms[found++] = pseudonym;
        }
      }
      if (found === 0) return { ...announcement, name, blockedValues };
      const blocked = new Array<string>(entries.length + found);
      for (let i = 0; i < entries.length; i++) blocked[i] = entries[i]!;
      for (let i = 0; i < found; i++) blocked[entries.length + i] = pseudonyms[i]!;
      pseudonyms.fill(undefined, 0, found);
      return { ...announcement, name, blockedUsers: blocked, blockedValues };
    };
    const name = this.admitName(boundUserId, announcement.name, 'check');
    // A banned user is not matched: the service holds the ban, whatever the app shows.
    const unlessBanned = (pseudonym: string | undefined) => {
      const repository = this.repository;
      if (pseudonym === undefined || !repository) return withName(pseudonym);
      return repository.banStateOf(boundUserId ?? announcement.name).then(
        (ban) => {
          if (ban && (ban.bannedByModerator || isOverBanLine(ban.hate))) {
            this.log(`channel: refused "check" as ${quoted(pseudonym)}: the user is banned`);
            return undefined;
          }
          return withName(pseudonym);
        },
        // A store that is away must not stop the matching of the sockets already bound.
        (error: unknown) => {
          this.log(
            `channel: matched ${quoted(pseudonym)} without its ban state: ${error instanceof Error ? error.message : String(error)}`,
          );
          return withName(pseudonym);
        },
      );
    };
    return name instanceof Promise ? name.then(unlessBanned) : unlessBanned(name);
  }

  /** The pseudonym of a blocked entry not mapped before, or null past the socket's budget. */
  private mapped(entry: string, budget: MappingBudget | undefined): string | null {
    if (budget && !budget.take()) return null;
    const pseudonym = this.blockedPseudonymOf(entry);
    this.blockedPseudonyms.set(entry, pseudonym);
    return pseudonym;
  }

  /**
   * The pseudonym a socket may act as when it names itself `name`, or undefined. At once for
   * a bound socket; an unbound one waits for the store to say whether the name is registered
   * and unprotected. Log lines name users by pseudonym, never by id.
   */
  admitName(
    boundUserId: string | undefined,
    name: string,
    what: string,
  ): string | undefined | Promise<string | undefined> {
    if (boundUserId !== undefined) {
      if (boundUserId === name) return this.pseudonymOf(name);
      this.log(
        `channel: refused "${what}" as ${this.pseudonymOf(name)}: the socket proves ` +
          `${this.pseudonymOf(boundUserId)}`,
      );
      return undefined;
    }
    if (!this.repository) return this.pseudonymOf(name);
    return this.repository.credentialOf(name).then((stored) => {
      if (stored === undefined) {
        this.log(`channel: refused "${what}" as ${this.pseudonymOf(name)}: no such user`);
        return undefined;
      }
      if (!stored?.confirmed) return this.pseudonymOf(name);
      this.log(`channel: refused "${what}" as ${this.pseudonymOf(name)} without its credential`);
      return undefined;
    });
  }

  /**
   * Records the call once its answerer has the caller's offer, and marks it answered once the
   * caller has the answerer's "call_accepted": only an answered call moves its sides' reports
   * and ratings. `sender` is the pseudonym of the sending socket's user.
   */
  recordAnswered(
    message: RelayMessage,
    outcome: Outcome,
    sender: string | undefined,
    callId: string = randomUUID(),
  ): void {
    const repository = this.repository;
    if (!repository) return;
    const delivered = (type: string) =>
      outcome.deliveries.some((delivery) => delivery.message.type === type);
    const failed = (what: string) => (error: unknown) =>
      this.log(
        `channel: ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    if (message.type === 'call_user' && delivered('answer')) {
      const call = {
        callId,
        callerPseudonym: message.callername,
        answererPseudonym: message.name,
        startedAt: this.clock().toISOString(),
      };
      // Kept and tried again while the store is away; stored once, the call id being its key.
      this.writes.run('recording a call', () => repository.recordCall(call));
    }
    if (message.type === 'call_accepted' && sender !== undefined && delivered('call_response')) {
      const at = this.clock().toISOString();
      const mark = (attempt: number): Promise<void> =>
        repository.markCallAnswered(message.name, sender, at).then((marked) => {
          const wait = ANSWERED_RETRY_MS[attempt];
          if (marked || wait === undefined) return;
          return new Promise<void>((resolve) => setTimeout(resolve, wait).unref()).then(() =>
            mark(attempt + 1),
          );
        });
      mark(0).catch(failed('marking a call answered'));
    }
  }
}
