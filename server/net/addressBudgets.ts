// Budgets counted per network over fixed windows, in this process's memory or, when nodes
// share a Redis, there, so every node counts against the same figures. What they bound here:
// the bytes that accounts made from one address write in their first days, so that a flood
// of fresh accounts cannot fill the database.
import type { Redis } from 'ioredis';
import { BoundedMap } from './boundedMap.js';

export interface BudgetStore {
  /** Adds `amount` (negative to give back) to the key's count of this window; the new count. */
  add(key: string, amount: number, windowMs: number): Promise<number>;
  /** Keeps a value for `ttlMs`. */
  put(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | undefined>;
}

/** Entries a memory store keeps, about; the least used go first. */
const MEMORY_ENTRIES = 200_000;

export function memoryBudgetStore(now: () => number = Date.now): BudgetStore {
  const counts = new BoundedMap<{ count: number; until: number }>(MEMORY_ENTRIES);
  const values = new BoundedMap<{ value: string; until: number }>(MEMORY_ENTRIES);
  const keep = <T>(map: BoundedMap<T>, key: string, entry: T) => map.set(key, entry);
  return {
    async add(key, amount, windowMs) {
      const at = now();
      const entry = counts.get(key);
      if (!entry || entry.until <= at) {
        keep(counts, key, { count: amount, until: at + windowMs });
        return amount;
      }
      entry.count += amount;
      return entry.count;
    },
    async put(key, value, ttlMs) {
      keep(values, key, { value, until: now() + ttlMs });
    },
    async get(key) {
      const entry = values.get(key);
      if (!entry) return undefined;
      if (entry.until > now()) return entry.value;
      values.delete(key);
      return undefined;
    },
  };
}

const ADD_SCRIPT = `
local count = redis.call('INCRBY', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return count`;

export function redisBudgetStore(redis: Redis, prefix = 'oralis:budget:'): BudgetStore {
  return {
    async add(key, amount, windowMs) {
      return Number(await redis.eval(ADD_SCRIPT, 1, prefix + key, amount, windowMs));
    },
    async put(key, value, ttlMs) {
      await redis.set(prefix + key, value, 'PX', ttlMs);
    },
    async get(key) {
      return (await redis.get(prefix + key)) ?? undefined;
    },
  };
}

export interface NewAccountLimits {
  /** Bytes of `saveUser` bodies that new accounts made from one network may send a day. */
  bytesPerDay: number;
  /** How long an account counts as new. */
  newForMs: number;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Room for a family or a class registering behind one address and each bringing a long
 * record of progress along (a learner's 50,000 practices are about 2 MiB), far below what a
 * flood of fresh accounts saving the largest body each would write.
 */
export const DEFAULT_NEW_ACCOUNT_LIMITS: NewAccountLimits = {
  bytesPerDay: 24 * 1024 * 1024,
  newForMs: 7 * DAY_MS,
};

/**
 * The saves of accounts in their first days, counted against the network that made them,
 * wherever the saves come from. Accounts are named by a keyed hash, never by id.
 */
export class NewAccountWrites {
  constructor(
    private readonly store: BudgetStore,
    private readonly limits: NewAccountLimits,
    private readonly keyOf: (userId: string) => string,
  ) {}

  rememberCreator(userId: string, network: string): Promise<void> {
    return this.store.put(`creator:${this.keyOf(userId)}`, network, this.limits.newForMs);
  }

  /** Counts a save of `bytes`; false (and nothing counted) when it would pass the budget. */
  async allow(userId: string, bytes: number): Promise<boolean> {
    const network = await this.store.get(`creator:${this.keyOf(userId)}`);
    if (network === undefined) return true;
    const key = `written:${network}`;
    const total = await this.store.add(key, bytes, DAY_MS);
    if (total <= this.limits.bytesPerDay) return true;
    await this.store.add(key, -bytes, DAY_MS);
    return false;
  }
}
