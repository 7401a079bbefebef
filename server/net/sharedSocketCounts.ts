// The channel connections each network holds on every node together, when the nodes share a
// Redis: one hash per node (network -> connections held there) that expires unless its node
// keeps writing it, so the counts of a node that crashed vanish by themselves within a few
// seconds. Each node rewrites its whole hash from its own counts at every beat, which also
// mends whatever a lost release left behind. While Redis is away or slow, a node admits by
// its own counts alone: the cap then holds per node, as without Redis.
import type { Redis } from 'ioredis';

/** A node's hash outlives its last beat by this much. */
const NODE_TTL_MS = 15_000;
/** Beats within one TTL: a beat or two may be lost before the counts go. */
const BEATS_PER_TTL = 3;
/** A handshake waits at most this long for the shared count before the node's own decides. */
const ANSWER_WITHIN_MS = 500;

const PREFIX = 'oralis:sockets:';
const NODES = `${PREFIX}nodes`;

// KEYS: the set of node ids, this node's hash. ARGV: network, cap, TTL, hash prefix, node id.
// Returns 1 (and counts the connection) when all nodes together hold fewer than the cap.
const RESERVE = `
local total = 0
local nodes = redis.call('SMEMBERS', KEYS[1])
for i = 1, #nodes do
  local key = ARGV[4] .. nodes[i]
  local held = redis.call('HGET', key, ARGV[1])
  if held then total = total + tonumber(held)
  elseif redis.call('EXISTS', key) == 0 then redis.call('SREM', KEYS[1], nodes[i]) end
end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[2], ARGV[3])
redis.call('SADD', KEYS[1], ARGV[5])
return 1`;

// KEYS: this node's hash. ARGV: network.
const RELEASE = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`;

export interface SharedSocketCountOptions {
  /** Shorter in tests of a crashed node. */
  nodeTtlMs?: number;
  log?: (line: string) => void;
}

export class SharedSocketCounts {
  private readonly key: string;
  private readonly ttlMs: number;
  private readonly beat: ReturnType<typeof setInterval>;
  private readonly log: (line: string) => void;
  private away = false;

  constructor(
    private readonly redis: Redis,
    private readonly nodeId: string,
    /** This node's own counts, the truth its hash is rewritten from. */
    private readonly ownCounts: () => ReadonlyMap<string, number>,
    options: SharedSocketCountOptions = {},
  ) {
    this.key = PREFIX + nodeId;
    this.ttlMs = options.nodeTtlMs ?? NODE_TTL_MS;
    this.log = options.log ?? (() => {});
    this.beat = setInterval(() => void this.rewrite(), this.ttlMs / BEATS_PER_TTL);
    this.beat.unref();
  }

  /**
   * Whether all nodes together hold fewer than `cap` connections of `network`; if so, this
   * node's one more is counted. Undefined when Redis did not answer in time.
   */
  async reserve(network: string, cap: number): Promise<boolean | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ANSWER_WITHIN_MS);
    });
    const answer = this.redis
      .eval(RESERVE, 2, NODES, this.key, network, cap, this.ttlMs, PREFIX, this.nodeId)
      .then(
        (reply) => {
          this.back();
          return reply === 1;
        },
        (error: unknown) => {
          this.gone(error);
          return undefined;
        },
      );
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  release(network: string): void {
    this.redis.eval(RELEASE, 1, this.key, network).then(
      () => this.back(),
      (error: unknown) => this.gone(error),
    );
  }

  /** This node's hash from its own counts, whole. */
  async rewrite(): Promise<void> {
    const fields: (string | number)[] = [];
    for (const [network, held] of this.ownCounts()) if (held > 0) fields.push(network, held);
    const write = this.redis.multi().del(this.key);
    if (fields.length > 0)
      write
        .hset(this.key, ...fields)
        .pexpire(this.key, this.ttlMs)
        .sadd(NODES, this.nodeId);
    try {
      await write.exec();
      this.back();
    } catch (error) {
      this.gone(error);
    }
  }

  /** Stops the beat and takes this node's counts away at once (a crash leaves them to expire). */
  async close(): Promise<void> {
    clearInterval(this.beat);
    await Promise.all([this.redis.del(this.key), this.redis.srem(NODES, this.nodeId)]).catch(
      () => {},
    );
  }

  private gone(error: unknown): void {
    if (this.away) return;
    this.away = true;
    this.log(
      `channel: connections per address counted on this node alone while Redis is away: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private back(): void {
    if (!this.away) return;
    this.away = false;
    this.log('channel: connections per address counted on all nodes again');
    void this.rewrite();
  }
}
