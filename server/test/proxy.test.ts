// Behind a proxy every request comes from the proxy's address: with TRUST_PROXY the budgets
// count the client address the proxy forwards, and without it a forwarded address is no way
// round a budget.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_LIMITS } from '../config.js';
import type { TrustProxy } from '../net/clientAddress.js';
import { registration } from './accounts.js';
import { ChannelClient } from './channelClient.js';
import { post, startTestServer, type TestServer } from './startTestServer.js';

let t: TestServer | undefined;
const clients: ChannelClient[] = [];
afterEach(async () => {
  // Clients close before their server. Clearing `t` afterwards keeps a later test whose start
  // fails from closing the same server twice.
  for (const client of clients.splice(0)) client.close();
  await t?.close();
  t = undefined;
});

/**
 * Without an argument the setting is left out altogether, so the server's default applies.
 */
const start = async (trustProxy?: TrustProxy) => {
  t = await startTestServer({
    settings: {
      ...(trustProxy === undefined ? {} : { trustProxy }),
      requestLimits: DEFAULT_REQUEST_LIMITS,
      socketAdmission: { socketsPerAddress: 3 },
    },
  });
  return t;
};

/**
 * A new random id each time, so a refusal comes from the budget and not from a user who already
 * exists.
 */
const createFrom = (server: TestServer, client: string) =>
  post(server.base, 'v6/new/createUser', registration(randomUUID()), {
    'Content-Type': 'application/json',
    'X-Forwarded-For': client,
  }).then((answer) => answer.status);

const connectFrom = (server: TestServer, client: string) =>
  ChannelClient.connect(server.base, undefined, { 'X-Forwarded-For': client }).then(
    (socket) => {
      // Kept open until the test ends, as each open socket takes one of the address's three
      // places.
      clients.push(socket);
      return 'connected';
    },
    () => 'refused',
  );

describe('behind a proxy', () => {
  it.each<[string, TrustProxy]>([
    ['trusting the proxy on loopback, one client', ['loopback']],
    ['trusting one hop, one client', 1],
  ])('%s cannot use up another client’s budgets', async (_, trust) => {
    const server = await start(trust);
    const statuses = [];
    // `<=` sends one request more than the budget allows, so the last status must be 429.
    for (let i = 0; i <= DEFAULT_REQUEST_LIMITS.createUserPerHour; i++)
      statuses.push(await createFrom(server, '198.51.100.7'));
    expect(statuses.at(-1)).toBe(429);
    expect(await createFrom(server, '198.51.100.8')).toBe(200);
    // The same address has no user creations left but still gets its three sockets: the two
    // budgets are separate.
    for (let i = 0; i < 3; i++) expect(await connectFrom(server, '198.51.100.7')).toBe('connected');
    expect(await connectFrom(server, '198.51.100.7')).toBe('refused');
    expect(await connectFrom(server, '198.51.100.8')).toBe('connected');
  });

  it('without TRUST_PROXY a forwarded address changes nothing: the peer is the client', async () => {
    const server = await start();
    // `<` uses up the budget exactly, each time under another forwarded address. The next request
    // is refused under yet another one, so all were counted against the one real peer.
    for (let i = 0; i < DEFAULT_REQUEST_LIMITS.createUserPerHour; i++)
      expect(await createFrom(server, `198.51.100.${i}`)).toBe(200);
    expect(await createFrom(server, '203.0.113.99')).toBe(429);
    for (let i = 0; i < 3; i++)
      expect(await connectFrom(server, `198.51.100.${i}`)).toBe('connected');
    expect(await connectFrom(server, '203.0.113.99')).toBe('refused');
  });
});
