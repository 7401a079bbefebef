// The matching state shared by several service nodes, kept in Redis: users, the waiting pool,
// call pairs and presence counts change only inside the Lua scripts of redisScripts.ts.
//
// Each node also keeps, for its own sockets only, which user each one announced and that
// user's partner, so a call message is passed on without asking Redis. Redis stays the
// truth: when another node changes one of our users (pairs it, ends its call, moves its id
// to a newer socket), it tells us on our node channel; a message whose addressee our copy
// does not know yet is checked against Redis before it is dropped.
//
// Presence: every node beats (a key that expires) and sweeps: a node whose key has expired
// is reaped by the first node to see it, which drops its users from the pool and sends
// "end_talk" to their partners on other nodes.
import type { Redis } from 'ioredis';
import type { IncomingMessage } from '../../src/contract/messages.js';
import type { Answer, MatchingState, StateHooks } from './matchingState.js';
import { relayedForm, startChatFor } from './relay.js';
import { dropLine, quoted, relayRefusal } from './relayRules.js';
import * as scripts from './redisScripts.js';
import { MAX_HELD_MESSAGES, type Outcome } from './state.js';
import type { Announcement, RelayMessage } from './wire.js';

export interface PresenceTiming {
  /** How often a node renews its presence and looks for nodes that stopped. */
  beatMs: number;
  /** A node that has not beaten for this long is taken for dead. */
  aliveMs: number;
}

/** What every key and channel of the shared state starts with, unless a node is told otherwise. */
export const DEFAULT_KEY_PREFIX = 'oralis:';

/** Partners of a node that dies get "end_talk" within aliveMs + beatMs (about 6 s). */
export const DEFAULT_PRESENCE: PresenceTiming = { beatMs: 1000, aliveMs: 5000 };

export interface RedisStateOptions {
  /** Commands and publishing. */
  redis: Redis;
  /** A connection of its own for this node's channel (a subscribed connection does nothing else). */
  subscriber: Redis;
  nodeId: string;
  keyPrefix?: string;
  presence?: PresenceTiming;
  log?: (line: string) => void;
  /** How long a call is held for a user whose connection is gone (or whose node stopped). */
  graceMs?: number;
}

/** As the channel's own grace for a lost connection. */
const DEFAULT_GRACE_MS = 20_000;

type Status = 'idle' | 'waiting' | 'inCall';

/** This node's copy of one of its sockets' user. */
interface LocalUser {
  readonly id: string;
  status: Status;
  partnerId: string | undefined;
  partnerSocketId: string | undefined;
  /** The node that holds the partner's socket, where known. */
  partnerNode: string | undefined;
  /** What it announced, while it waits: what this node writes again should Redis lose it. */
  announcement?: Announcement | undefined;
}

/** What one node tells another about a user of the other's. */
type NodeNotice =
  | {
      kind: 'paired';
      sid: string;
      id: string;
      partnerId: string;
      partnerSid: string;
      /** Absent in notes from nodes that did not send it yet. */
      partnerNode?: string;
    }
  | { kind: 'ended'; sid: string; id: string; partnerId: string }
  | { kind: 'unbound'; sid: string; id: string }
  /** The partner's connection is lost: its messages go through Redis, to be held. */
  | { kind: 'away'; sid: string; id: string; partnerId: string };

/**
 * A partner left behind by a script: [its socket id, its node, its id, the id that left], and
 * when it had not been handed the offer yet (so it seeks again instead of hearing "end_talk"),
 * whom it found at once: [id, socket id, node, its own announcement, the found one's], or null.
 */
type LeftBehind =
  | [string, string, string, string]
  | [string, string, string, string, [string, string, string, string, string] | null];
type CheckReply = [
  string,
  LeftBehind[],
  [string, string] | null,
  [string, string, string, string] | null,
];

type ScriptName = keyof typeof SCRIPTS;
const SCRIPTS = {
  oralisCheck: scripts.CHECK,
  oralisOffered: scripts.OFFERED,
  oralisLeave: scripts.LEAVE,
  oralisDisconnect: scripts.DISCONNECT,
  oralisEndCall: scripts.END_CALL,
  oralisLookUp: scripts.LOOK_UP,
  oralisBeat: scripts.BEAT,
  oralisReap: scripts.REAP,
  oralisLose: scripts.LOSE,
  oralisHold: scripts.HOLD,
  oralisResume: scripts.RESUME,
  oralisGraceOver: scripts.GRACE_OVER,
  oralisGraceSweep: scripts.GRACE_SWEEP,
  oralisTakeUp: scripts.TAKE_UP,
};

const emptyOutcome = (): Outcome => ({ deliveries: [], logLines: [] });

export class RedisMatchingState implements MatchingState {
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly nodeId: string;
  private readonly prefix: string;
  private readonly presence: PresenceTiming;
  private readonly log: (line: string) => void;
  private readonly sockets = new Map<string, LocalUser | null>();
  private readonly counts = { waiting: 0, inCall: 0 };
  private hooks: StateHooks | undefined;
  private timer: NodeJS.Timeout | undefined;
  private registered = false;
  private closed = false;
  private graceTokens = 0;
  private readonly graceMs: number;
  /** Since when beats fail; a node that was cut off for long reaps nobody for a while. */
  private cutOffSinceMs: number | undefined;
  private reapAfterMs = 0;
  private beating = false;
  /** Checks that failed while Redis was away, by socket: made again once it is back. */
  private readonly unsent = new Map<string, Announcement>();
  private held = 0;

  constructor(options: RedisStateOptions) {
    this.redis = options.redis;
    this.subscriber = options.subscriber;
    this.nodeId = options.nodeId;
    this.prefix = options.keyPrefix ?? DEFAULT_KEY_PREFIX;
    this.presence = options.presence ?? DEFAULT_PRESENCE;
    this.log = options.log ?? ((line) => console.error(line));
    this.graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
    for (const [name, lua] of Object.entries(SCRIPTS))
      this.redis.defineCommand(name, { numberOfKeys: 0, lua });
  }

  /** Joins the nodes: listens on this node's channel and starts beating. */
  async start(): Promise<void> {
    // Subscribing before the connection's ready check (INFO) has passed makes Redis refuse it.
    if (this.subscriber.status !== 'ready')
      await new Promise<void>((resolve) => this.subscriber.once('ready', () => resolve()));
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel === this.channelOf(this.nodeId)) this.onNotice(text);
    });
    await this.subscriber.subscribe(this.channelOf(this.nodeId));
    await this.beat();
    this.timer = setInterval(() => void this.beat(), this.presence.beatMs);
    this.timer.unref();
  }

  attach(hooks: StateHooks): void {
    this.hooks = hooks;
  }

  get waitingCount(): number {
    return this.counts.waiting;
  }

  get inCallCount(): number {
    return this.counts.inCall;
  }

  /** Held calls over all nodes, as of the last beat. */
  get heldCount(): number {
    return this.held;
  }

  connect(socketId: string): void {
    this.sockets.set(socketId, null);
  }

  async check(socketId: string, announcement: Announcement): Promise<Outcome> {
    const outcome = emptyOutcome();
    const current = this.sockets.get(socketId);
    if (current === undefined) return outcome;
    const { blockedUsers, blockedValues, ...shown } = announcement;
    let reply: CheckReply;
    try {
      reply = (await this.run(
        'oralisCheck',
        socketId,
        this.nodeId,
        announcement.name,
        current?.id ?? '',
        announcement.myLevel,
        announcement.myGender,
        announcement.levelChoose,
        announcement.genderChoose,
        JSON.stringify(shown),
        ...blockedUsers,
        ...(blockedValues?.texts() ?? []),
      )) as CheckReply;
    } catch (error) {
      // Redis is away: the check is made again once it is back, the user still waiting.
      if (this.sockets.has(socketId)) this.unsent.set(socketId, announcement);
      throw error;
    }
    this.unsent.delete(socketId);
    const [unmet, left, moved, partner] = reply;
    if (!this.sockets.has(socketId)) return outcome;

    if (current) this.setStatus(current, 'idle');
    for (const partner of left) this.tellEnded(partner, outcome, true);
    if (moved) {
      outcome.logLines.push(`channel: user ${quoted(announcement.name)} moved to a newer socket`);
      this.tell(moved[1], { kind: 'unbound', sid: moved[0], id: announcement.name });
    }
    const user: LocalUser = {
      id: announcement.name,
      status: 'idle',
      partnerId: undefined,
      partnerSocketId: undefined,
      partnerNode: undefined,
    };
    this.sockets.set(socketId, user);

    if (unmet !== '')
      outcome.deliveries.push({ to: socketId, message: { type: 'tryLater', choose: unmet } });
    if (partner) {
      const [partnerId, partnerSid, partnerNode, partnerShown] = partner;
      this.setStatus(user, 'inCall', partnerId, partnerSid, partnerNode);
      this.tell(partnerNode, {
        kind: 'paired',
        sid: partnerSid,
        id: partnerId,
        partnerId: announcement.name,
        partnerSid: socketId,
        partnerNode: this.nodeId,
      });
      outcome.deliveries.push({
        to: socketId,
        message: startChatFor(announcement, JSON.parse(partnerShown) as Announcement),
      });
    } else {
      this.setStatus(user, 'waiting');
      user.announcement = announcement;
    }
    outcome.deliveries.push({ to: socketId, message: { type: 'receive', username: user.id } });
    return outcome;
  }

  relay(socketId: string, message: RelayMessage): Answer {
    const user = this.sockets.get(socketId) ?? undefined;
    const refusal = relayRefusal(user?.id, user?.partnerId, message);
    if (refusal === undefined && user?.partnerSocketId)
      return this.passOn(socketId, user, user.partnerSocketId, message);
    // Our copy may lag behind a pairing made on another node (a waiting user's partner
    // writes first), or the partner is away: ask Redis before dropping.
    const askRedis =
      refusal === undefined || (user && refusal === `not the partner of ${quoted(user.id)}`);
    if (!user || !askRedis)
      return { deliveries: [], logLines: [dropLine(message, refusal ?? 'no partner')] };
    return this.lookUpAndPass(socketId, user, message);
  }

  relayTarget(socketId: string, name: string): string | undefined {
    const user = this.sockets.get(socketId);
    // An empty socket id is a partner whose connection is lost (Redis holds its messages); an
    // unknown one is looked up: both take the full way.
    return user && user.status === 'inCall' && user.partnerId === name
      ? user.partnerSocketId || undefined
      : undefined;
  }

  partnerNode(socketId: string): string | undefined {
    return this.sockets.get(socketId)?.partnerNode;
  }

  async deleteMe(socketId: string, name: string): Promise<Outcome> {
    const outcome = emptyOutcome();
    const user = this.sockets.get(socketId);
    if (this.unsent.get(socketId)?.name === name) this.unsent.delete(socketId);
    if (!user || user.id !== name) {
      outcome.logLines.push(`channel: dropped "deleteMe" of ${quoted(name)}: not the sender`);
      return outcome;
    }
    const left = (await this.run('oralisLeave', user.id, socketId)) as LeftBehind | null;
    this.setStatus(user, 'idle');
    if (left) this.tellEnded(left, outcome, true);
    return outcome;
  }

  async disconnect(socketId: string, lost = false): Promise<Outcome> {
    const outcome = emptyOutcome();
    const user = this.sockets.get(socketId);
    this.sockets.delete(socketId);
    this.unsent.delete(socketId);
    if (!user) return outcome;
    if (lost && user.status === 'inCall') {
      const token = ++this.graceTokens;
      const partner = (await this.run(
        'oralisLose',
        user.id,
        socketId,
        `${this.nodeId}:${token}`,
        this.graceMs,
      )) as [string, string, string] | null;
      if (partner) {
        this.setStatus(user, 'idle');
        const [partnerSid, partnerNode, partnerId] = partner;
        this.tell(partnerNode, {
          kind: 'away',
          sid: partnerSid,
          id: partnerId,
          partnerId: user.id,
        });
        outcome.deliveries.push({
          to: partnerSid,
          node: partnerNode,
          message: { type: 'partner_state', state: 'reconnecting' },
        });
        outcome.graces = [{ userId: user.id, token }];
        outcome.logLines.push(`channel: user ${quoted(user.id)} lost its connection mid-call`);
        return outcome;
      }
    }
    this.setStatus(user, 'idle');
    const left = (await this.run('oralisDisconnect', user.id, socketId)) as LeftBehind | null;
    if (left) this.tellEnded(left, outcome, true);
    return outcome;
  }

  async resume(socketId: string, name: string, partner?: string): Promise<Outcome> {
    const outcome = emptyOutcome();
    const current = this.sockets.get(socketId);
    if (current === undefined) return outcome;
    if (current && current.id !== name) {
      outcome.logLines.push(`channel: dropped "resume" of ${quoted(name)}: not the sender`);
      return outcome;
    }
    let reply = (await this.run('oralisResume', name, socketId, this.nodeId)) as string[] | null;
    // A call Redis does not know (it lost it), taken up from the token both sides carry.
    if (!reply && partner !== undefined && this.sockets.has(socketId)) {
      reply = (await this.run(
        'oralisTakeUp',
        name,
        socketId,
        this.nodeId,
        partner,
        this.graceMs,
      )) as string[] | null;
      if (reply?.[3] === '')
        outcome.deliveries.push({
          to: socketId,
          message: { type: 'partner_state', state: 'reconnecting' },
        });
    }
    if (!this.sockets.has(socketId)) return outcome;
    if (!reply) {
      outcome.logLines.push(`channel: user ${quoted(name)} has no call to resume; it ended`);
      outcome.deliveries.push({ to: socketId, message: { type: 'end_talk' } });
      return outcome;
    }
    const [oldSid = '', oldNode = '', partnerId = '', partnerSid = '', partnerNode = '', ...held] =
      reply;
    const user: LocalUser = current ?? {
      id: name,
      status: 'idle',
      partnerId: undefined,
      partnerSocketId: undefined,
      partnerNode: undefined,
    };
    this.sockets.set(socketId, user);
    this.setStatus(user, 'inCall', partnerId, partnerSid || undefined, partnerNode || undefined);
    // The socket it had, if its loss is not noticed yet, no longer speaks for it.
    if (oldSid && oldSid !== socketId)
      this.tell(oldNode, { kind: 'unbound', sid: oldSid, id: name });
    for (const text of held) {
      outcome.deliveries.push({ to: socketId, message: JSON.parse(text) as IncomingMessage });
    }
    if (partnerSid) {
      this.tell(partnerNode, {
        kind: 'paired',
        sid: partnerSid,
        id: partnerId,
        partnerId: name,
        partnerSid: socketId,
        partnerNode: this.nodeId,
      });
      if (oldSid === '') {
        outcome.deliveries.push({
          to: partnerSid,
          node: partnerNode,
          message: { type: 'partner_state', state: 'connected' },
        });
      }
    }
    outcome.logLines.push(`channel: user ${quoted(name)} resumed its call`);
    return outcome;
  }

  async graceOver(userId: string, token: number): Promise<Outcome> {
    const outcome = emptyOutcome();
    const left = (await this.run(
      'oralisGraceOver',
      userId,
      `${this.nodeId}:${token}`,
    )) as LeftBehind | null;
    if (left) {
      outcome.logLines.push(`channel: user ${quoted(userId)} did not come back; call ended`);
      this.tellEnded(left, outcome, true);
    }
    return outcome;
  }

  /**
   * The node is stopping: each of its users in a call is held as if its connection were lost,
   * so that its app resumes the call on another node; its partner hears it is reconnecting.
   */
  async handOver(socketIds: readonly string[]): Promise<void> {
    const outcome = emptyOutcome();
    await Promise.all(
      socketIds.map(async (socketId) => {
        const user = this.sockets.get(socketId);
        if (user?.status !== 'inCall') return;
        const partner = (await this.run(
          'oralisLose',
          user.id,
          socketId,
          `${this.nodeId}:stop`,
          this.graceMs,
        )) as [string, string, string] | null;
        if (!partner) return;
        const [partnerSid, partnerNode, partnerId] = partner;
        this.tell(partnerNode, {
          kind: 'away',
          sid: partnerSid,
          id: partnerId,
          partnerId: user.id,
        });
        if (partnerSid !== '')
          outcome.deliveries.push({
            to: partnerSid,
            node: partnerNode,
            message: { type: 'partner_state', state: 'reconnecting' },
          });
      }),
    );
    this.hooks?.deliver(outcome);
  }

  handOverGroups(socketIds: readonly string[]): string[][] {
    const here = new Set(socketIds);
    const groups: string[][] = [];
    for (const socketId of socketIds) {
      if (!here.delete(socketId)) continue;
      const user = this.sockets.get(socketId);
      const partner = user?.status === 'inCall' ? user.partnerSocketId : undefined;
      if (partner !== undefined && user?.partnerNode === this.nodeId && here.delete(partner))
        groups.push([socketId, partner]);
      else groups.push([socketId]);
    }
    return groups;
  }

  /** Leaves the nodes at once: this node's users are dropped and their partners told. */
  async clear(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    await this.subscriber.unsubscribe(this.channelOf(this.nodeId)).catch(() => {});
    try {
      await this.reap(this.nodeId);
    } catch (error) {
      this.log(`channel: could not leave the shared state: ${String(error)}`);
    }
    this.sockets.clear();
    this.counts.waiting = this.counts.inCall = 0;
  }

  // --- call messages ------------------------------------------------------------------------

  private passOn(
    socketId: string,
    user: LocalUser,
    partnerSid: string,
    message: RelayMessage,
  ): Answer {
    const partnerId = user.partnerId!;
    const relayed = relayedForm(message);
    // An empty socket id: the partner's connection is lost, and Redis keeps the message.
    const held = partnerSid === '';
    const deliveries = held ? [] : [{ to: partnerSid, node: user.partnerNode, message: relayed }];
    // The partner may have come back since our copy was made: then the message goes to it.
    const holding = held
      ? (
          this.run('oralisHold', partnerId, MAX_HELD_MESSAGES, JSON.stringify(relayed)) as Promise<
            [string, string] | null
          >
        ).then((back) => {
          if (!back) return deliveries;
          if (user.partnerId === partnerId && user.status === 'inCall')
            this.setStatus(user, 'inCall', partnerId, back[0], back[1]);
          return [{ to: back[0], node: back[1], message: relayed }];
        })
      : undefined;
    if (message.type === 'call_user')
      this.run('oralisOffered', partnerId).catch((error: unknown) =>
        this.log(`channel: ${String(error)}`),
      );
    if (message.type !== 'end_talk') {
      if (!holding) return { deliveries, logLines: [] };
      return holding.then((passed) => ({ deliveries: passed, logLines: [] }));
    }
    this.setStatus(user, 'idle');
    // The partner hears "end_talk" from the script's answer: one that never had the offer
    // seeks again instead.
    if (!held)
      return this.run('oralisEndCall', user.id, socketId, partnerId).then((left) => {
        const outcome = emptyOutcome();
        if (left) this.tellEnded(left as LeftBehind, outcome, true);
        return outcome;
      });
    return Promise.resolve(holding).then(async (passed) => {
      const left = await this.run('oralisEndCall', user.id, socketId, partnerId);
      const outcome: Outcome = { deliveries: passed ?? deliveries, logLines: [] };
      const partner = left as LeftBehind | null;
      if (partner) this.tellEnded(partner, outcome, false);
      return outcome;
    });
  }

  private async lookUpAndPass(socketId: string, user: LocalUser, message: RelayMessage) {
    const found = (await this.run('oralisLookUp', user.id, socketId)) as
      [Status, string?, string?, string?] | null;
    if (
      found?.[0] === 'inCall' &&
      found[1] !== undefined &&
      found[2] !== undefined &&
      this.sockets.get(socketId) === user
    ) {
      this.setStatus(user, 'inCall', found[1], found[2] || undefined, found[3] || undefined);
      const refusal = relayRefusal(user.id, user.partnerId, message);
      if (refusal === undefined) return this.passOn(socketId, user, found[2], message);
      return { deliveries: [], logLines: [dropLine(message, refusal)] };
    }
    return {
      deliveries: [],
      logLines: [dropLine(message, `not the partner of ${quoted(user.id)}`)],
    };
  }

  // --- what other nodes tell us ---------------------------------------------------------------

  private onNotice(text: string): void {
    let notice: NodeNotice;
    try {
      notice = JSON.parse(text) as NodeNotice;
    } catch {
      this.log('channel: ignored an unreadable note from another node');
      return;
    }
    const user = this.sockets.get(notice.sid);
    if (!user || user.id !== notice.id) return;
    switch (notice.kind) {
      case 'paired':
        return this.setStatus(
          user,
          'inCall',
          notice.partnerId,
          notice.partnerSid,
          notice.partnerNode,
        );
      case 'ended':
        // A note about an earlier call must not end a newer one.
        if (user.partnerId === notice.partnerId) this.setStatus(user, 'idle');
        return;
      case 'unbound':
        this.setStatus(user, 'idle');
        this.sockets.set(notice.sid, null);
        return;
      case 'away':
        if (user.partnerId === notice.partnerId)
          this.setStatus(user, 'inCall', notice.partnerId, undefined);
        return;
    }
  }

  private tell(node: string, notice: NodeNotice): void {
    if (node === this.nodeId) return this.onNotice(JSON.stringify(notice));
    this.redis
      .publish(this.channelOf(node), JSON.stringify(notice))
      .catch((error: unknown) =>
        this.log(`channel: could not tell node ${node}: ${String(error)}`),
      );
  }

  /**
   * The partner's node learns that its call has ended; with `sendEnd` the partner is told too.
   * A partner that never had the offer knows of no call: it is told nothing, unless it was
   * paired again at once, when it gets "start_chat" for its new partner.
   */
  private tellEnded(left: LeftBehind, outcome: Outcome, sendEnd: boolean) {
    const [sid, node, id, formerPartner] = left;
    this.tell(node, { kind: 'ended', sid, id, partnerId: formerPartner });
    if (left.length === 4) {
      if (sendEnd) outcome.deliveries.push({ to: sid, node, message: { type: 'end_talk' } });
      return;
    }
    const found = left[4];
    if (!found) return;
    const [foundId, foundSid, foundNode, ownShown, foundShown] = found;
    this.tell(node, {
      kind: 'paired',
      sid,
      id,
      partnerId: foundId,
      partnerSid: foundSid,
      partnerNode: foundNode,
    });
    this.tell(foundNode, {
      kind: 'paired',
      sid: foundSid,
      id: foundId,
      partnerId: id,
      partnerSid: sid,
      partnerNode: node,
    });
    outcome.deliveries.push({
      to: sid,
      node,
      message: startChatFor(
        JSON.parse(ownShown) as Announcement,
        JSON.parse(foundShown) as Announcement,
      ),
    });
  }

  // --- presence -------------------------------------------------------------------------------

  private async beat(): Promise<void> {
    if (this.closed || this.beating) return;
    this.beating = true;
    try {
      const added = await this.run('oralisBeat', this.nodeId, this.presence.aliveMs);
      const now = performance.now();
      // Cut off from Redis for longer than others wait for a beat: every node was, most
      // likely, so nobody is reaped until all had the time to beat again.
      if (this.cutOffSinceMs !== undefined && now - this.cutOffSinceMs > this.presence.aliveMs)
        this.reapAfterMs = now + this.presence.aliveMs + this.presence.beatMs;
      this.cutOffSinceMs = undefined;
      if (added === 1 && this.registered) {
        // Redis forgot this node (it restarted, or the others took it for dead): what this node
        // holds goes back into it, and its users carry on.
        this.log('channel: Redis did not know this node; writing its users and calls again');
        await this.reRegister();
      } else if (this.unsent.size > 0) await this.sendUnsent(new Set());
      this.registered = true;
      const [left, held] = (await this.run('oralisGraceSweep')) as [LeftBehind[], number];
      this.held = held;
      if (left.length > 0) {
        const outcome = emptyOutcome();
        for (const partner of left) this.tellEnded(partner, outcome, true);
        this.hooks?.deliver(outcome);
      }
      if (now < this.reapAfterMs) return;
      const nodes = await this.redis.smembers(`${this.prefix}nodes`);
      for (const node of nodes) {
        if (node === this.nodeId) continue;
        if ((await this.redis.exists(`${this.prefix}alive:${node}`)) === 0) {
          const partners = await this.reap(node);
          this.log(
            `channel: node ${node} stopped beating; its users are dropped, ${partners} partners told`,
          );
        }
      }
    } catch (error) {
      this.cutOffSinceMs ??= performance.now();
      this.log(
        `channel: presence beat failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.beating = false;
    }
  }

  /**
   * Writes this node's users into Redis again from its own copy: each call (unless its partner
   * has moved on meanwhile, when the call ends), and each waiting user's announcement.
   */
  private async reRegister(): Promise<void> {
    const outcome = emptyOutcome();
    let calls = 0;
    const requeued = new Set<string>();
    for (const [socketId, user] of [...this.sockets]) {
      if (!user) continue;
      if (user.status === 'inCall' && user.partnerId !== undefined) {
        const partnerId = user.partnerId;
        const reply = (await this.run(
          'oralisTakeUp',
          user.id,
          socketId,
          this.nodeId,
          partnerId,
          this.graceMs,
        )) as string[] | null;
        if (this.sockets.get(socketId) !== user || user.partnerId !== partnerId) continue;
        if (reply) calls++;
        else {
          this.setStatus(user, 'idle');
          outcome.deliveries.push({ to: socketId, message: { type: 'end_talk' } });
        }
      } else if (user.status === 'waiting' && user.announcement) {
        this.unsent.set(socketId, user.announcement);
        requeued.add(socketId);
      }
    }
    this.hooks?.deliver(outcome);
    await this.sendUnsent(requeued);
    this.log(`channel: wrote ${calls} users in a call and ${requeued.size} waiting users again`);
  }

  /**
   * The checks Redis has not taken, made again: waiting users go back into the pool. Those
   * in `quiet` had their answer already; only a pairing reaches them.
   */
  private async sendUnsent(quiet: Set<string>): Promise<void> {
    for (const [socketId, announcement] of [...this.unsent]) {
      this.unsent.delete(socketId);
      const user = this.sockets.get(socketId);
      if (user === undefined || (user && user.status === 'inCall')) continue;
      const outcome = await this.check(socketId, announcement);
      if (quiet.has(socketId))
        outcome.deliveries = outcome.deliveries.filter(
          (d) =>
            d.to !== socketId || (d.message.type !== 'receive' && d.message.type !== 'tryLater'),
        );
      this.hooks?.deliver(outcome);
    }
  }

  private async reap(node: string): Promise<number> {
    const left = (await this.run('oralisReap', node)) as LeftBehind[];
    const outcome = emptyOutcome();
    for (const partner of left) this.tellEnded(partner, outcome, true);
    this.hooks?.deliver(outcome);
    return left.length;
  }

  // --- helpers --------------------------------------------------------------------------------

  private run(name: ScriptName, ...args: (string | number)[]): Promise<unknown> {
    const command = (
      this.redis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
    )[name]!;
    return command.call(this.redis, this.prefix, ...args);
  }

  private channelOf(node: string): string {
    return `${this.prefix}node:${node}`;
  }

  private setStatus(
    user: LocalUser,
    status: Status,
    partnerId?: string,
    partnerSocketId?: string,
    partnerNode?: string,
  ): void {
    if (user.status !== 'idle') this.counts[user.status]--;
    if (status !== 'idle') this.counts[status]++;
    user.status = status;
    user.partnerId = partnerId;
    user.partnerSocketId = partnerSocketId;
    user.partnerNode = partnerNode;
  }
}
