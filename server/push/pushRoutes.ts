// Web Push: the key the app subscribes with, the subscription it hands over, and the start
// and cancel of its reminders. Both writes are own-account requests.
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PushSubscriptionRecord } from '../../src/contract/reminders.js';
import { MAX_ID_LENGTH } from '../../src/contract/limits.js';
import { accessTo } from '../auth/credentials.js';
import { presentedHashOf } from '../rest/presentedCredential.js';
import { OK, type RestContext } from '../rest/context.js';
import { HttpError, notProven, unknownUser } from '../rest/httpError.js';
import type { PushStore } from '../storage/pushStore.js';
import { endpointRefusal, type EndpointGuard } from './endpointGuard.js';

/** Push service addresses are long but bounded; the keys are short base64url texts. */
const MAX_ENDPOINT_LENGTH = 2048;
const MAX_KEY_LENGTH = 256;

const userId = { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH } as const;
const keyText = { type: 'string', minLength: 1, maxLength: MAX_KEY_LENGTH } as const;

export const subscriptionBody = {
  type: 'object',
  required: ['userId', 'subscription'],
  properties: {
    userId,
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: keyText, auth: keyText },
        },
      },
    },
  },
} as const;

export const remindersBody = {
  type: 'object',
  required: ['userId', 'start'],
  properties: { userId, start: { type: 'boolean' } },
} as const;

/**
 * The service posts to the address a browser gives it, so only public push services are let
 * in: https, and a host name rather than an IP address, neither localhost nor under it. Where
 * the name leads is checked apart, by resolving it (`endpointRefusal`).
 */
export function isPublicPushEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  return (
    url.protocol === 'https:' &&
    isIP(host) === 0 &&
    host.includes('.') &&
    host !== 'localhost' &&
    !host.endsWith('.localhost')
  );
}

export interface PushRouteOptions {
  publicKey: string;
  store: PushStore;
  /** Which subscription addresses are accepted; public push services by default. */
  acceptsEndpoint?: (endpoint: string) => boolean;
  /** Where an accepted address may lead once resolved; public addresses by default. */
  guard?: EndpointGuard;
}

const badEndpoint = () => new HttpError(400, 'the subscription is not at a public push service');

export function registerPushRoutes(
  app: FastifyInstance,
  ctx: RestContext,
  options: PushRouteOptions,
): void {
  const { repository, clock } = ctx;
  const { store, publicKey } = options;
  const acceptsEndpoint = options.acceptsEndpoint ?? isPublicPushEndpoint;

  const ownAccount = async (request: FastifyRequest, id: string) => {
    const access = await accessTo(repository, id, presentedHashOf(request));
    if (access === 'unknownUser') throw unknownUser();
    if (access === 'refused') throw notProven();
  };

  app.get('/push/key', async () => ({ publicKey }));

  app.post<{ Body: { userId: string; subscription: PushSubscriptionRecord } }>(
    '/push/subscription',
    { schema: { body: subscriptionBody } },
    async (request) => {
      const { userId: id, subscription } = request.body;
      await ownAccount(request, id);
      if (!acceptsEndpoint(subscription.endpoint)) throw badEndpoint();
      if ((await endpointRefusal(subscription.endpoint, options.guard)) !== undefined)
        throw badEndpoint();
      const { endpoint, keys } = subscription;
      const kept = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
      if (!(await store.saveSubscription(id, kept))) throw unknownUser();
      return OK;
    },
  );

  app.post<{ Body: { userId: string; start: boolean } }>(
    '/push/reminders',
    { schema: { body: remindersBody } },
    async (request) => {
      const { userId: id, start } = request.body;
      await ownAccount(request, id);
      // Without a kept subscription there is nothing to start or stop.
      await store.startReminders(id, start ? clock().getTime() : null);
      return OK;
    },
  );
}
