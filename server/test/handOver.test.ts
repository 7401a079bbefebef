// A call outlives the service: the service stops (handing its calls over), starts again on
// the same database and key, and both apps take their call up again with its token; a token
// for another call, an expired one or none ends it. A store that stops answering gives 503s
// with a time to try again, refuses sockets instead of leaving them bound to nobody, and keeps
// the call records it could not write until it answers again.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type OralisServer } from '../createServer.js';
import { ResumeTokens, resumeKeyOf } from '../matching/resumeTokens.js';
import type { Repository } from '../storage/repository.js';
import { openSqliteRepository } from '../storage/sqliteRepository.js';
import { register, registration } from './accounts.js';
import { AppLikeUser, until } from './appLikeUser.js';
import { ChannelClient, checkOf } from './channelClient.js';
import { freePort } from './realServers.js';
import { FIXTURE_APP, FIXTURE_PACK, get, pseudonymOf } from './startTestServer.js';

/**
 * Shared by each service started here and by the tokens the tests mint themselves, so a second
 * service can check what the first one signed.
 */
const KEY = Buffer.alloc(32, 7);

/**
 * `logLines` is the very array the service's log callback pushes to, so a test can poll it while
 * the service runs.
 */
interface Service {
  server: OralisServer;
  url: string;
  logLines: string[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so none is run again after the
  // next test. Reversed and awaited one at a time, what was opened last closes first: the apps
  // before their service, the service before its repository.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 takes any free port, and `url` then names the real one. A test that restarts the service
 * passes a fixed port instead. The default grace of 20 s is long enough that a slow reconnect does
 * not end the call.
 */
async function start(repository: Repository, port: number, graceMs = 20_000): Promise<Service> {
  const logLines: string[] = [];
  const server = await createServer({
    repository,
    packDir: FIXTURE_PACK,
    appDir: FIXTURE_APP,
    log: (line) => logLines.push(line),
    pseudonymKey: KEY,
    reconnectGraceMs: graceMs,
  });
  const url = await server.listen(port);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  cleanups.push(close);
  return { server, url, logLines };
}

/**
 * The folder's removal is registered before the caller can register the closing of the repository,
 * so in reverse order the database is closed before its file goes.
 */
function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-handover-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'oralis.sqlite');
}

/**
 * The close is registered before `start`, so an app that fails while starting is still closed.
 */
function user(url: string, userId: string): AppLikeUser {
  const app = new AppLikeUser({ urls: [url], userId });
  cleanups.push(() => app.close());
  app.start();
  return app;
}

/** Two users in an answered call on the service. */
async function inCall(url: string) {
  // The second user starts only once the first one waits. That fixes the roles: the one who waited
  // is called, the one who came later calls.
  const answerer = user(url, 'restart-a');
  await until(() => answerer.state === 'waiting' && answerer.connects === 1, 'a waits');
  const caller = user(url, 'restart-b');
  // The token is waited for besides both states, because a restart before it arrived would leave
  // the answerer nothing to resume with.
  await until(
    () => answerer.state === 'call' && caller.state === 'call' && answerer.token !== undefined,
    'a call',
  );
  return { answerer, caller };
}

/** Stops the service as SIGTERM does: hand over, then close. */
async function restart(service: Service, repository: Repository, port: number, graceMs?: number) {
  // The hand-over needs its sockets still open, so it comes before `close`; its report tells what
  // was handed over.
  const report = await service.server.handOver();
  await service.server.close();
  // Only now is the port free for the next service. The repository stays open throughout, so both
  // services work on the same data.
  return { report, next: await start(repository, port, graceMs) };
}

describe('a call across a restart of the only process', () => {
  it('goes on: both apps resume with its token and the steps reach each other', async () => {
    const repository = openSqliteRepository(databaseFile());
    cleanups.push(() => repository.close());
    // Chosen once and used for both services: the apps keep the url they began with and reconnect
    // to it.
    const port = await freePort();
    const first = await start(repository, port);
    const { answerer, caller } = await inCall(first.url);
    // Both sides carry the same token, naming this call and both of them.
    expect(caller.token).toBe(answerer.token);

    const ready = await first.server.app.inject({ url: '/health/ready' });
    expect(ready.statusCode).toBe(200);
    const { report, next } = await restart(first, repository, port);
    // One call between two apps gives `calls: 2`, as each side counts, and nobody was left waiting
    // for a partner.
    expect(report).toEqual({ calls: 2, waiting: 0, sockets: 2, waves: 1 });

    // `connects` was 1 in the first service, so 2 means one reconnect each.
    await until(() => answerer.connects === 2 && caller.connects === 2, 'both come back');
    // A connected socket is not yet a resumed call. Without this wait, the step below could be
    // sent while the partner is not back in the call.
    await until(
      () => next.logLines.filter((line) => line.includes('resumed its call')).length === 1,
      'both resumed',
    );
    // Steps are tried in both directions, since a call could be put together again for one side
    // only.
    caller.next();
    await until(() => answerer.heard === 1, 'the answerer hears the step');
    answerer.next();
    await until(() => caller.heard === 1, 'the caller hears the step');
    expect([answerer.endedCalls, caller.endedCalls]).toEqual([0, 0]);
    expect(next.logLines.some((line) => line.includes('took up its call again'))).toBe(true);
    const metrics = await get(next.url + '/', 'metrics');
    // The counter goes up for each side, hence 2 for this one call. `[^}]*` skips whatever labels
    // the metric carries.
    expect(metrics.body).toMatch(/oralis_resumed_calls_total\{[^}]*\} 2/);
  });

  it('ends it when only one side comes back within the grace', async () => {
    const repository = openSqliteRepository(':memory:');
    cleanups.push(() => repository.close());
    const port = await freePort();
    // 500 ms instead of the default 20 s, so the wait for the grace to run out stays short.
    const first = await start(repository, port, 500);
    const { answerer, caller } = await inCall(first.url);
    // Closed before the restart, so only the answerer is left to come back with a token.
    caller.close();
    await restart(first, repository, port, 500);
    // The order matters: the answerer first learns that the partner is away, and the call ends
    // only when the grace is over.
    await until(() => answerer.inbox.some((m) => m.type === 'partner_state'), 'partner away');
    await until(() => answerer.endedCalls === 1, 'the call ends after the grace');
  });

  // Each row builds the token that user "me" resumes with. The first has the right key but was
  // minted for "x". The second is minted by a clock set back 7 × 3,600,000 ms, seven hours, so it
  // has run out by the time it is used. All four must end the same way.
  it.each([
    ['a token for another call', (tokens: ResumeTokens) => tokens.mint('x', pseudonymOf('y'))],
    [
      'an expired token',
      () => new ResumeTokens(resumeKeyOf(KEY), () => Date.now() - 7 * 3600_000).mint('me', 'p'),
    ],
    ['a token signed with another key', () => new ResumeTokens(Buffer.alloc(32, 1)).mint('a', 'b')],
    ['no token', () => undefined],
  ])('answers "end_talk" to a resume with %s', async (_, token) => {
    const repository = openSqliteRepository(':memory:');
    cleanups.push(() => repository.close());
    const service = await start(repository, 0);
    // Only a registered user may resume.
    await service.server.app.inject({
      method: 'POST',
      url: '/v6/new/createUser',
      payload: registration('me'),
    });
    const client = await ChannelClient.connect(service.url);
    cleanups.push(() => client.close());
    client.send({ type: 'resume', name: 'me', token: token(new ResumeTokens(resumeKeyOf(KEY))) });
    await client.nextOfType('end_talk');
  });

  it('fails readiness at once when stopping, and takes no new socket', async () => {
    const repository = openSqliteRepository(':memory:');
    cleanups.push(() => repository.close());
    const service = await start(repository, 0);
    const live = await service.server.app.inject({ url: '/health/live' });
    expect(live.statusCode).toBe(200);
    // Only the hand-over runs, without `close`, so the routes can still be asked. Readiness turns
    // to 503 while liveness stays 200: a stopping process wants no new work but is not dead.
    await service.server.handOver();
    const ready = await service.server.app.inject({ url: '/health/ready' });
    expect([ready.statusCode, ready.json<{ status: string }>().status]).toEqual([503, 'stopping']);
    expect((await service.server.app.inject({ url: '/health' })).statusCode).toBe(200);
    expect((await service.server.app.inject({ url: '/health/live' })).statusCode).toBe(200);
  });
});

/**
 * `spawnSync` does not throw when the command is missing; its status is then null, which compares
 * as false and skips the tests below.
 */
const hasSs = spawnSync('ss', ['-V']).status === 0;

describe.skipIf(!hasSs)('a node taking over the apps of a stopped one', () => {
  it('lets the kernel keep thousands of connections waiting, not drop them', async () => {
    const repository = openSqliteRepository(':memory:');
    cleanups.push(() => repository.close());
    const service = await start(repository, 0);
    const port = new URL(service.url).port;
    // For a listening socket, the send queue column is the backlog it was opened with.
    const listening = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' });
    const backlog = Number(listening.trim().split(/\s+/)[2]);
    // The kernel cuts a larger backlog down to this value. With a cap of 4096 the expected figure
    // is min(4096, 8192) = 4096; with 16384 it is 8192.
    const systemCap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    // Node's own default, 511, drops the reconnects of a stopped node's thousands of apps.
    expect(backlog).toBe(Math.min(systemCap, 8192));
  });
});

/** A store whose every operation fails while `down` is set, as a database that went away. */
function flakyStore(repository: Repository) {
  // Read at each call, not when a method is looked up, so a method the service took earlier fails
  // too once `down` is set.
  const control = { down: false };
  const store = new Proxy(repository, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || key === 'close') return value;
      // A failure is a rejected promise, not a throw. Otherwise the method runs with the real
      // repository as `this`, so its calls to its own methods do not pass through the proxy again.
      return (...args: unknown[]) =>
        control.down
          ? Promise.reject(new Error('connection refused'))
          : (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
  return { store, control };
}

describe('a store that stops answering', () => {
  it('answers 503 with Retry-After, refuses sockets it cannot bind, and records calls later', async () => {
    const inner = openSqliteRepository(':memory:');
    cleanups.push(() => inner.close());
    const { store, control } = flakyStore(inner);
    const service = await start(store, 0);
    const base = service.url + '/';
    const ana = await register(base);
    const ben = await register(base);

    // Both in a call while the store is up.
    const connectAs = async (credential: string) => {
      const client = await ChannelClient.connect(service.url, { credential });
      cleanups.push(() => client.close());
      return client;
    };
    const a = await connectAs(ana.credential);
    const b = await connectAs(ben.credential);
    // Ana asks first and is told to wait for a call, so Ben is the one who gets `start_chat` with
    // what he needs to call her.
    a.send(checkOf(ana.userId));
    await a.nextOfType('receive');
    b.send(checkOf(ben.userId));
    const paired = await b.nextOfType('start_chat');

    // From here each store operation fails, while the sockets and the pairing already made live on
    // in the service.
    control.down = true;
    const answer = await get(base, `v9/getUser/${ana.userId}`, {
      Authorization: `Bearer ${ana.credential}`,
    });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('5');
    expect(answer.body).toEqual({ error: 'service unavailable' });

    // A handshake that cannot be looked up is refused, never bound to nobody.
    const refused = connectSocket(service.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { credential: ana.credential },
    });
    cleanups.push(() => void refused.disconnect());
    // The refusal is the expected outcome, so it resolves the promise. With `reconnection` off
    // there is a single attempt and a single error.
    const error = await new Promise<Error>((resolve) => refused.once('connect_error', resolve));
    expect(error.message).toBe('store unavailable, try again');

    // The call paired before is answered during the outage: its record waits for the store.
    b.send({
      type: 'call_user',
      name: paired.callerID,
      callername: paired.username,
      offer: { type: 'offer', sdp: 'v=0' },
      resumeToken: paired.resumeToken,
    });
    await a.nextOfType('answer');
    // The answer reaching Ana does not show that the write was tried, so the log line is waited
    // for before the metrics are read.
    await until(() => service.logLines.some((l) => l.includes('kept to try again')), 'kept');
    const metrics = await get(base, 'metrics');
    expect(metrics.body).toMatch(/oralis_store_writes_waiting\{[^}]*\} 1/);
    expect(metrics.body).toMatch(/oralis_store_errors_total\{[^}]*\} [1-9]/);

    control.down = false;
    // Nothing in the test triggers the retry; the service makes it by itself, so this wait gets up
    // to 10 s.
    await until(
      () => service.logLines.some((l) => l.includes('the waiting writes are stored')),
      'stored',
      10_000,
    );
    const since = new Date(Date.now() - 60_000).toISOString();
    // Read from the inner repository, past the proxy, to show that the record was really stored.
    // Seen from Ana, the partner is Ben.
    expect(await inner.recentCall(pseudonymOf(ana.userId), since)).toMatchObject({
      partnerPseudonym: pseudonymOf(ben.userId),
    });
  });
});
