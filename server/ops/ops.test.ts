// The operator endpoints of a real node: health names a failing store, metrics follow the
// channel (sockets, waiting, in call, matches, relay times).
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { announcement } from '../test/announcements.js';
import { registration } from '../test/accounts.js';
import {
  get,
  post,
  pseudonymOf,
  startTestServer,
  type TestServer,
} from '../test/startTestServer.js';

/**
 * Kept outside the tests so that afterEach can clean up even when an expectation fails midway.
 */
let t: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await t?.close();
});

/** A registered user, announced on a socket without a credential (as an app that keeps none). */
async function join(base: string, name: string, seen: string[]): Promise<Socket> {
  expect((await post(base, 'v6/new/createUser', registration(name))).status).toBe(200);
  // Each user gets a connection of their own, and a lost one does not come back to change the
  // socket count.
  const socket = connect(base, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  // Listening starts before the check is sent, so no answer to it can be missed.
  socket.on('message', (message: { type: string }) => seen.push(`${name}:${message.type}`));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.emit('message', { type: 'check', ...announcement(name) });
  return socket;
}

/**
 * Reads the value after a metric's label block, so a line ending in "} 4" gives 4. A metric that
 * is not there gives NaN, which fails the comparisons below instead of passing as zero.
 */
const figure = (text: string, name: string) =>
  Number(new RegExp(`^${name}\\{[^}]*\\} (\\S+)$`, 'm').exec(text)?.[1]);

describe('operator endpoints', () => {
  it('metrics count sockets, waiting users, users in a call, matches and relayed messages', async () => {
    t = await startTestServer({ nodeId: 'node-a' });
    const seen: string[] = [];
    const a = await join(t.base, 'a', seen);
    await join(t.base, 'b', seen);
    const third = await join(t.base, 'c', seen);
    await expect.poll(() => seen.filter((line) => line.endsWith(':receive'))).toHaveLength(3);
    a.emit('message', { type: 'showAnswer', name: pseudonymOf('b') });
    // Waiting until b has the message puts the scrape after the relay.
    await expect.poll(() => seen).toContain('b:showAnswer');

    const metrics = await get(t.base, 'metrics');
    expect(metrics.status).toBe(200);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = metrics.body as string;
    expect(figure(text, 'oralis_connected_sockets')).toBe(3);
    // Three sockets make one pair and one user left over: 1 waiting plus 2 in a call, but a single
    // match, since matches count pairs.
    expect(figure(text, 'oralis_waiting_users')).toBe(1);
    expect(figure(text, 'oralis_users_in_call')).toBe(2);
    expect(figure(text, 'oralis_matches_total')).toBe(1);
    // The histogram's count covers every observation, whichever bucket it fell in.
    expect(figure(text, 'oralis_relay_seconds_count')).toBe(4);
    expect(text).toContain('node="node-a"');
    // A failed size reading is set as NaN, which would not pass here either.
    expect(figure(text, 'oralis_database_bytes')).toBeGreaterThan(0);

    // The server learns of the disconnect a little later, so the figure is polled; each request
    // reads the gauge afresh.
    third.disconnect();
    await expect
      .poll(async () =>
        figure((await get(t!.base, 'metrics')).body as string, 'oralis_waiting_users'),
      )
      .toBe(0);
  });

  it('health answers 200 while every store answers, 503 naming the one that does not', async () => {
    // The database check reads this flag at each call, so one running server can be seen both
    // healthy and failing.
    let databaseUp = true;
    t = await startTestServer({
      nodeId: 'node-b',
      healthChecks: {
        database: async () => {
          if (!databaseUp) throw new Error('connection refused');
        },
        // What a check resolves to is ignored: any answer is reported as "ok".
        redis: async () => 'PONG',
      },
    });
    expect(await get(t.base, 'health')).toMatchObject({
      status: 200,
      body: { status: 'ok', node: 'node-b', checks: { database: 'ok', redis: 'ok' } },
    });
    databaseUp = false;
    // The rejection's message becomes the database's result, while redis still says "ok" because
    // each check's failure is caught separately.
    expect(await get(t.base, 'health')).toMatchObject({
      status: 503,
      body: { status: 'failing', checks: { database: 'connection refused', redis: 'ok' } },
    });
  });
});
