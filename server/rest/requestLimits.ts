// REST budgets: every client address has its share of requests a minute, and on top of it
// every account its own, so that one device cannot hammer an account and one address cannot
// hammer the service. The account's share is counted with the proof presented (the credential,
// or the address without one), so a stranger naming an account cannot use up its owner's share.
//
// Each budget counts requests over fixed windows: a key's window starts with its first request
// and the key may make `max` requests until the window ends. In this process's memory the count
// is taken synchronously (no promise per request); when nodes share a Redis, it is counted there.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Redis } from 'ioredis';
import type { RequestLimits } from '../config.js';
import { BoundedMap } from '../net/boundedMap.js';
import { budgetNetworkOf } from '../net/clientAddress.js';
import { HttpError } from './httpError.js';
import { presentedHashOf } from './presentedCredential.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Keys a budget keeps in memory, about; the least used go first (their count starts again). */
const MEMORY_KEYS = 200_000;

/** Where budgets' counts are kept under a shared Redis (the address budget's keys as before). */
const REDIS_PREFIX = 'oralis:rate:';

/** What one counted request learns of its budget. */
export interface Spent {
  max: number;
  /** Requests the key has left in this window. */
  remaining: number;
  /** Whole seconds until the window ends. */
  resetSeconds: number;
  /** This request is past the budget. */
  exceeded: boolean;
}

/** Counts one request for `key`: synchronously where it can. */
type Counter = (key: string) => Spent | Promise<Spent>;

export interface BudgetOptions {
  max: number;
  windowMs: number;
  key: (request: FastifyRequest) => string;
}

/** A budget: counts the request against its key, answering what is left. */
export type Budget = (request: FastifyRequest) => Spent | Promise<Spent>;

/** A route hook in Fastify's callback form: nothing awaited when the count is synchronous. */
export type BudgetHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

function memoryCounter(max: number, windowMs: number, now: () => number): Counter {
  const windows = new BoundedMap<{ count: number; until: number }>(MEMORY_KEYS);
  return (key) => {
    const at = now();
    let window = windows.get(key);
    if (window === undefined || window.until <= at) {
      window = { count: 0, until: at + windowMs };
      windows.set(key, window);
    }
    window.count += 1;
    return {
      max,
      remaining: Math.max(0, max - window.count),
      resetSeconds: Math.ceil((window.until - at) / 1000),
      exceeded: window.count > max,
    };
  };
}

const COUNT_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
local ttl
if count == 1 then
  ttl = tonumber(ARGV[1])
  redis.call('PEXPIRE', KEYS[1], ttl)
else
  ttl = redis.call('PTTL', KEYS[1])
end
return {count, ttl}`;

type CountCommand = (key: string, windowMs: number) => Promise<[number, number]>;

/** A Redis that does not answer lets requests through rather than refusing everyone. */
function redisCounter(redis: Redis, max: number, windowMs: number): Counter {
  const name = 'oralisRequestBudget';
  if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 1, lua: COUNT_SCRIPT });
  const count = (redis as unknown as Record<string, CountCommand>)[name]!.bind(redis);
  return (key) =>
    count(REDIS_PREFIX + key, windowMs).then(
      ([current, ttl]) => ({
        max,
        remaining: Math.max(0, max - current),
        resetSeconds: Math.ceil(Math.max(0, ttl) / 1000),
        exceeded: current > max,
      }),
      () => ({ max, remaining: max, resetSeconds: 0, exceeded: false }),
    );
}

/** Makes budgets, each counted in memory or, with `redis`, shared by the nodes using it. */
export function budgetMaker(
  redis?: Redis,
  now: () => number = Date.now,
): (options: BudgetOptions) => Budget {
  return ({ max, windowMs, key }) => {
    const counter = redis ? redisCounter(redis, max, windowMs) : memoryCounter(max, windowMs, now);
    return (request) => counter(key(request));
  };
}

/**
 * A hook that counts the request and ends it with `refusal`'s error when that finds the budget
 * spent; synchronous for a count in memory.
 */
export function budgetHook(
  budget: Budget,
  refusal: (spent: Spent, request: FastifyRequest, reply: FastifyReply) => Error | undefined,
): BudgetHook {
  return (request, reply, done) => {
    const spent = budget(request);
    if (spent instanceof Promise) spent.then((known) => done(refusal(known, request, reply)), done);
    else done(refusal(spent, request, reply));
  };
}

/** "59 seconds", "1 minute": how long until a spent budget starts again. */
function spokenSeconds(seconds: number): string {
  const [amount, unit] = seconds < 60 ? [seconds, 'second'] : [Math.round(seconds / 60), 'minute'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}

/** A client's budgets are its network's: one IPv4 address, or one IPv6 /64. */
export const networkKeyOf = (request: FastifyRequest) => budgetNetworkOf(request.ip);

function namedAccount(request: FastifyRequest): string {
  const params = request.params as { userId?: unknown } | undefined;
  const body = request.body as { userId?: unknown } | undefined;
  const named = params?.userId ?? body?.userId;
  return typeof named === 'string' ? named : '';
}

/** The account a request acts for, with the proof it presents. */
export function accountKeyOf(request: FastifyRequest): string {
  const hash = presentedHashOf(request);
  const proof = hash === undefined ? `address:${request.ip}` : `secret:${hash}`;
  return `account:${namedAccount(request)}|${proof}`;
}

export interface RequestBudgets {
  /**
   * Every request's count against its address's budget, of every route and of unknown
   * addresses alike, answered with the budget's headers.
   */
  perAddress: BudgetHook;
  /** The per-account budget, for the routes about one account. */
  perAccount: BudgetHook;
  /** Registrations an hour from one network. */
  createUser: BudgetHook;
  /** Makes further budgets counted where these are. */
  budget: (options: BudgetOptions) => Budget;
}

/**
 * The service's request budgets. The address's answers every request with its headers
 * (`x-ratelimit-limit`, `-remaining` and `-reset`, and `retry-after` once it is spent). With
 * `redis`, every budget is counted there, so nodes behind one balancer share them.
 */
export function requestBudgets(limits: RequestLimits, redis?: Redis): RequestBudgets {
  const budget = budgetMaker(redis);
  const perAddress = budget({
    max: limits.perAddressPerMinute,
    windowMs: MINUTE_MS,
    key: networkKeyOf,
  });
  const addressHook = budgetHook(perAddress, (spent, _request, reply) => {
    void reply.header('x-ratelimit-limit', spent.max);
    void reply.header('x-ratelimit-remaining', spent.remaining);
    void reply.header('x-ratelimit-reset', spent.resetSeconds);
    if (!spent.exceeded) return undefined;
    void reply.header('retry-after', spent.resetSeconds);
    return new HttpError(429, `Rate limit exceeded, retry in ${spokenSeconds(spent.resetSeconds)}`);
  });
  // Counted on top of the address's budget, which has already run for the request.
  const perAccount = budgetHook(
    budget({ max: limits.perAccountPerMinute, windowMs: MINUTE_MS, key: accountKeyOf }),
    (spent) =>
      spent.exceeded
        ? new HttpError(429, 'too many requests for this account; try later')
        : undefined,
  );
  const createUser = budgetHook(
    budget({
      max: limits.createUserPerHour,
      windowMs: HOUR_MS,
      key: (request) => `create:${networkKeyOf(request)}`,
    }),
    (spent, _request, reply) => {
      if (!spent.exceeded) return undefined;
      void reply.header('Retry-After', String(spent.resetSeconds));
      return new HttpError(429, 'too many registrations from this address; try later');
    },
  );
  return { perAddress: addressHook, perAccount, createUser, budget };
}
