// Calls that outlive their service: real node processes on a real PostgreSQL and Redis, users
// that behave as the app does (they come back by themselves and resume with the call's
// token), and the faults of real life: a rolling deploy, Redis restarted empty, PostgreSQL
// down and frozen, and the only process restarted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, register, type Account } from '../test/accounts.js';
import { AppLikeUser, until } from '../test/appLikeUser.js';
import { ChannelClient, checkOf } from '../test/channelClient.js';
import {
  startLoneNode,
  startNodeCluster,
  type NodeCluster,
  type ServiceNode,
} from '../test/nodeCluster.js';
import { haveBinaries } from '../test/realServers.js';
import { get, post } from '../test/startTestServer.js';

const available = haveBinaries('postgres') && haveBinaries('redis');

/** The store's time-outs: short, so that a frozen database answers soon, and long enough for a loaded machine. */
const STORE_TIMEOUTS = {
  DATABASE_CONNECT_TIMEOUT_MS: '5000',
  DATABASE_ACQUIRE_TIMEOUT_MS: '5000',
  DATABASE_STATEMENT_TIMEOUT_MS: '4000',
};

let run = 0;

/** `count` answered calls, the two sides of each on different nodes. */
async function calls(urls: string[], count: number): Promise<[AppLikeUser, AppLikeUser][]> {
  run++;
  // Beginners who want the advanced wait; the advanced who want beginners each take one.
  const make = (name: string, first: number, myLevel: string, levelChoose: string) =>
    new AppLikeUser({ urls, userId: `${name}-${run}`, check: { myLevel, levelChoose } }, first);
  const answerers = Array.from({ length: count }, (_, i) =>
    make(`a${i}`, i, 'Beginner', 'Advanced'),
  );
  for (const user of answerers) user.start();
  await until(() => answerers.every((user) => user.state === 'waiting'), 'answerers wait');
  // Settled in the pool before the callers come.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const callers = Array.from({ length: count }, (_, i) =>
    make(`c${i}`, i + 1, 'Advanced', 'Beginner'),
  );
  for (const user of callers) user.start();
  await until(
    () => [...answerers, ...callers].every((user) => user.state === 'call' && user.token),
    'every call answered',
  );
  return answerers.map((answerer) => {
    const caller = callers.find((user) => user.token === answerer.token)!;
    return [answerer, caller];
  });
}

/** Every call still carries its steps both ways; no side heard "end_talk". */
async function allGoOn(pairs: [AppLikeUser, AppLikeUser][]): Promise<void> {
  const users = pairs.flat();
  await until(() => users.every((user) => user.connected), 'everyone connected', 60_000);
  for (const [a, b] of pairs) {
    const heard = [a.heard, b.heard];
    // Until the resume lands, a step may still be held for the other side: send until heard.
    await until(
      () => {
        if (a.endedCalls + b.endedCalls > 0)
          throw new Error(`a call ended: ${JSON.stringify([a.inbox, b.inbox])}`);
        if (b.heard === heard[1]) a.next();
        if (a.heard === heard[0]) b.next();
        return b.heard > heard[1]! && a.heard > heard[0]!;
      },
      'a step each way',
      45_000,
    );
  }
  expect(users.filter((user) => user.endedCalls > 0).map((user) => user.inbox)).toEqual([]);
}

describe.skipIf(!available)('calls across faults of nodes, Redis and PostgreSQL', () => {
  let cluster: NodeCluster;
  let urls: string[];
  const users: AppLikeUser[] = [];

  beforeAll(async () => {
    cluster = await startNodeCluster(3, {
      ...STORE_TIMEOUTS,
      STOP_TIMEOUT_SECONDS: '10',
      // A few sockets a second: each node's twenty-odd go in several waves, as thousands would.
      HAND_OVER_SOCKETS_PER_SECOND: '40',
    });
    urls = cluster.nodes.map((node) => node.url);
  }, 240_000);
  afterAll(async () => {
    for (const user of users) user.close();
    await cluster?.stop();
  });

  const track = (made: [AppLikeUser, AppLikeUser][]) => {
    users.push(...made.flat());
    return made;
  };

  it('a rolling deploy of the three nodes under 30 calls ends none and keeps the waiting', async () => {
    // Women who want men: they cannot meet each other, nor anyone in the calls.
    const waiting = Array.from(
      { length: 6 },
      (_, i) =>
        new AppLikeUser(
          { urls, userId: `w${i}-${run}`, check: { myGender: 'Female', genderChoose: 'Male' } },
          i,
        ),
    );
    users.push(...waiting);
    for (const user of waiting) user.start();
    await until(() => waiting.every((user) => user.state === 'waiting'), 'the six wait');
    const pairs = track(await calls(urls, 30));

    for (const [i, node] of cluster.nodes.entries()) {
      const from = node.output.length;
      // A stopping node closes its own sockets only, never those of the others.
      const elsewhere = pairs.flat().filter((user) => user.url !== node.url);
      const connects = elsewhere.map((user) => user.connects);
      await node.restart();
      if (i === 0) expect(elsewhere.map((user) => user.connects)).toEqual(connects);
      expect(node.logSince(from)).toMatch(/Oralis stop: \d+ users in a call held.* in \d+ waves/);
      expect(node.logSince(from)).toMatch(/Oralis stopped in/);
    }
    await allGoOn(pairs);

    // Every waiting user is still in the pool: a man for each is paired with her.
    const men = Array.from(
      { length: 6 },
      (_, i) => new AppLikeUser({ urls, userId: `m${i}-${run}`, check: { myGender: 'Male' } }, i),
    );
    users.push(...men);
    for (const user of men) user.start();
    await until(
      () => waiting.every((user) => user.state === 'call'),
      'every waiting user matched',
      60_000,
    );
  }, 300_000);

  it('Redis restarted empty under calls ends none, and the nodes carry on', async () => {
    const pairs = track(await calls(urls, 10));
    const lines = cluster.nodes.map((node) => node.output.length);
    await cluster.redis.down();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await cluster.redis.up();
    await until(
      () =>
        cluster.nodes.every((node, i) =>
          node.logSince(lines[i]!).includes('writing its users and calls again'),
        ),
      'each node wrote its users again',
      60_000,
    );
    await allGoOn(pairs);
    for (const [i, node] of cluster.nodes.entries())
      expect(node.logSince(lines[i]!)).not.toContain('taken for dead');
    const metrics = await get(urls[0] + '/', 'metrics');
    expect(metrics.body).toMatch(/oralis_redis_connected\{[^}]*\} 1/);
  }, 240_000);

  it('PostgreSQL down: 503s with Retry-After, no socket bound to nobody, the outage call ratable', async () => {
    const base = urls[0] + '/';
    const [ana, ben, cleo, dan] = [
      await register(base),
      await register(base),
      await register(base),
      await register(base),
    ] as [Account, Account, Account, Account];
    // Ana and Ben are paired just before the outage; Ben's offer arrives during it.
    const a = await ChannelClient.connect(urls[0]!, { credential: ana.credential });
    const b = await ChannelClient.connect(urls[1]!, { credential: ben.credential });
    a.send(checkOf(ana.userId));
    await a.nextOfType('receive');
    b.send(checkOf(ben.userId));
    const paired = await b.nextOfType('start_chat');

    await cluster.postgres.down();
    try {
      const answer = await get(base, `v9/getUser/${ana.userId}`, bearer(ana));
      expect(answer.status).toBe(503);
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      const ready = await get(base, 'health/ready');
      expect(ready.status).toBe(503);

      b.send({
        type: 'call_user',
        name: paired.callerID,
        callername: paired.username,
        offer: { type: 'offer', sdp: 'v=0' },
        resumeToken: paired.resumeToken,
      });
      await a.nextOfType('answer');

      // Sockets that come during the outage are refused, and keep trying.
      const late = [cleo, dan].map(
        (account, i) =>
          new AppLikeUser(
            { urls: [urls[i]!], userId: account.userId, credential: account.credential },
            0,
          ),
      );
      users.push(...late);
      for (const user of late) user.start();
      await until(() => late.every((user) => user.refusals > 1), 'refused while down');
      expect(late.map((user) => user.connects)).toEqual([0, 0]);
      // Held for a while: the outage goes on.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    } finally {
      await cluster.postgres.up();
    }
    const late = users.slice(-2);
    await until(() => late.every((user) => user.state === 'call'), 'paired after', 60_000);

    // The call answered during the outage was recorded once the store was back: rated.
    await until(
      () =>
        cluster.nodes.some((node) => node.output.join('').includes('waiting writes are stored')),
      'the call record stored',
      60_000,
    );
    const rated = await post(
      base,
      'v5/rateUser',
      { userId: paired.callerID, rateCount: 4 },
      bearer(ben),
    );
    expect(rated.status).toBe(200);
    a.close();
    b.close();
  }, 240_000);

  it('PostgreSQL frozen: requests answer 503 within the time-out instead of hanging', async () => {
    const base = urls[1] + '/';
    const account = await register(base);
    cluster.postgres.freeze();
    try {
      const answer = await get(base, `v9/getUser/${account.userId}`, bearer(account));
      expect(answer.status).toBe(503);
      expect((await get(base, 'health/ready')).status).toBe(503);
    } finally {
      cluster.postgres.thaw();
    }
    const after = await get(base, `v9/getUser/${account.userId}`, bearer(account));
    expect(after.status).toBe(200);
  }, 120_000);
});

describe.skipIf(!available)('a node started while PostgreSQL is away', () => {
  it('waits for it, saying so, instead of exiting', async () => {
    const cluster = await startNodeCluster(1, STORE_TIMEOUTS);
    try {
      const [node] = cluster.nodes as [ServiceNode];
      await node.kill('SIGTERM');
      await cluster.postgres.down();
      const from = node.output.length;
      const started = node.start();
      await until(() => node.logSince(from).includes('not reached at start'), 'told', 60_000);
      await cluster.postgres.up();
      await started;
      expect((await get(node.url + '/', 'health/ready')).status).toBe(200);
    } finally {
      await cluster.stop();
    }
  }, 240_000);
});

describe.skipIf(!available)('the only process restarted mid-call', () => {
  it('the call goes on: both resume with its token and the steps pass', async () => {
    const lone = await startLoneNode({ STOP_TIMEOUT_SECONDS: '10' });
    const made: AppLikeUser[] = [];
    try {
      const url = lone.node.url;
      const a = new AppLikeUser({ urls: [url], userId: `lone-a-${run}` });
      const b = new AppLikeUser({ urls: [url], userId: `lone-b-${run}` });
      made.push(a, b);
      a.start();
      await until(() => a.state === 'waiting', 'a waits');
      b.start();
      await until(() => a.state === 'call' && b.state === 'call' && !!a.token, 'a call');
      const from = lone.node.output.length;
      await lone.node.restart();
      expect(lone.node.logSince(from)).toMatch(/2 users in a call held .* after the restart/);
      await allGoOn([[a, b]]);
    } finally {
      for (const user of made) user.close();
      await lone.stop();
    }
  }, 240_000);
});
