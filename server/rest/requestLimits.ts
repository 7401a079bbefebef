// REST budgets: every client address has its share of requests a minute, and on top of it
// every account its own, so that one device cannot hammer an account and one address cannot
// hammer the service. The account's share is counted with the proof presented (the credential,
// or the address without one), so a stranger naming an account cannot use up its owner's share.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Redis } from 'ioredis';
import type { RequestLimits } from '../config.js';
import { budgetNetworkOf } from '../net/clientAddress.js';
import { HttpError } from './httpError.js';
import { presentedHashOf } from './presentedCredential.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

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

/** Registers the per-address budget on every route; returns the per-account one for routes. */
export interface RegisteredLimits {
  perAccount: preHandlerAsyncHookHandler;
  perAddress: preHandlerAsyncHookHandler;
  /** Registrations an hour from one network. */
  createUser: preHandlerAsyncHookHandler;
}

/**
 * With `redis`, every budget is counted there, so nodes behind one balancer share them;
 * a Redis that does not answer lets requests through rather than refusing everyone.
 */
export async function registerRequestLimits(
  app: FastifyInstance,
  limits: RequestLimits,
  redis?: Redis,
): Promise<RegisteredLimits> {
  await app.register(fastifyRateLimit, {
    global: true,
    max: limits.perAddressPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: networkKeyOf,
    ...(redis ? { redis, nameSpace: 'oralis:rate:', skipOnError: true } : {}),
  });
  // Counted on top of the address's budget, which has already run for the request.
  const accountBudget = app.createRateLimit({
    max: limits.perAccountPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: accountKeyOf,
  });
  const perAccount: preHandlerAsyncHookHandler = async (request) => {
    const budget = await accountBudget(request);
    if (!budget.isAllowed && budget.isExceeded)
      throw new HttpError(429, 'too many requests for this account; try later');
  };
  const createBudget = app.createRateLimit({
    max: limits.createUserPerHour,
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `create:${networkKeyOf(request)}`,
  });
  const createUser: preHandlerAsyncHookHandler = async (request, reply) => {
    const budget = await createBudget(request);
    if (budget.isAllowed || !budget.isExceeded) return;
    void reply.header('Retry-After', String(Math.ceil(budget.ttlInSeconds)));
    throw new HttpError(429, 'too many registrations from this address; try later');
  };
  return { perAccount, perAddress: app.rateLimit(), createUser };
}
