// Three service nodes as separate processes on their own ports, sharing a real PostgreSQL and
// a real Redis: users on different nodes meet, every call message crosses nodes, the pairing
// rules hold across nodes, a crowd checking at once is paired exactly once each, and a node
// that dies takes no user with it.
import { Redis } from 'ioredis';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFailed,
} from 'vitest';
import { registration } from '../test/accounts.js';
import { checkOf, ChannelClient, type Message } from '../test/channelClient.js';
import { startNodeCluster, type NodeCluster } from '../test/nodeCluster.js';
import { haveBinaries } from '../test/realServers.js';
import { get, post } from '../test/startTestServer.js';

/**
 * Partners of a node that dies hear "end_talk" once the others take it for dead, by design
 * within about 6 s (DEFAULT_PRESENCE), later on a loaded machine; a cluster that has not
 * noticed by this time is stuck.
 */
const DEAD_NODE_BOUND_MS = 20_000;

/**
 * If either binary is missing, the whole suite is reported as skipped instead of failing in the
 * setup hook.
 */
const available = haveBinaries('postgres') && haveBinaries('redis');

describe.skipIf(!available)('three nodes behind one Redis and one PostgreSQL', () => {
  let cluster: NodeCluster;
  let redis: Redis;
  // Sockets opened by the current test. `connect` adds to the list and `afterEach` closes and
  // clears it, so a test needs no cleanup of its own.
  let clients: ChannelClient[] = [];
  // Goes up after each test and ends every user id: `id('seeker')` is "seeker-1" in one test and
  // "seeker-2" in the next, so state kept for the earlier user cannot touch the later one.
  let run = 0;
  /** A user id of this test only: nodes and Redis live across tests. */
  const id = (name: string) => `${name}-${run}`;
  /** The user as partners and the matching state know it. */
  const seen = (name: string) => cluster.pseudonymOf(id(name));

  beforeAll(async () => {
    cluster = await startNodeCluster(3);
    redis = new Redis(cluster.redis.url);
  }, 90_000);
  // If the setup hook fails part way, `redis` or `cluster` may still be undefined; the optional
  // calls keep the teardown from adding a second error.
  afterAll(async () => {
    await redis?.quit();
    await cluster?.stop();
  });

  // Reads the pool straight from Redis, past the nodes, and returns the waiting users as
  // pseudonyms. They are spread over several sorted sets, one per key. The keys are listed first
  // and read afterwards, so this is no atomic snapshot; while nodes are still changing the pool,
  // poll it.
  async function waitingInRedis(): Promise<string[]> {
    const keys = await redis.keys('oralis:pool:*');
    const members = await Promise.all(keys.map((key) => redis.zrange(key, 0, -1)));
    return members.flat();
  }

  beforeEach(() => {
    // What each node wrote during the test, to tell why it failed.
    const from = cluster.nodes.map((node) => node.output.length);
    onTestFailed(() => {
      cluster.nodes.forEach((node, index) =>
        console.error(`node ${index} wrote:\n${node.output.slice(from[index]).join('')}`),
      );
    });
  });

  afterEach(async () => {
    for (const client of clients) client.close();
    clients = [];
    run++;
    // The next test starts with an empty pool.
    await expect.poll(waitingInRedis, { timeout: DEAD_NODE_BOUND_MS }).toStrictEqual([]);
  });

  async function connect(node: number): Promise<ChannelClient> {
    // `node` is an index from 0 to 2; the `!` only quiets the compiler, and another index would
    // throw here.
    const client = await ChannelClient.connect(cluster.nodes[node]!.url);
    clients.push(client);
    return client;
  }

  /** Only registered users may announce themselves. */
  const registered = new Set<string>();
  async function register(userId: string): Promise<void> {
    if (registered.has(userId)) return;
    registered.add(userId);
    const answer = await post(
      `${cluster.nodes[0]!.url}/`,
      'v6/new/createUser',
      registration(userId),
    );
    expect(answer.status).toBe(200);
  }

  /** Connects to a node and checks; resolves on "receive", with what came before it. */
  async function join(node: number, name: string, fields: Message = {}) {
    await register(id(name));
    const client = await connect(node);
    client.send(checkOf(id(name), fields));
    await client.nextOfType('receive');
    const before = client.inbox.splice(0);
    return { client, before };
  }

  it('users on different nodes meet, and every call message reaches the other node', async () => {
    const userId = id('rest-user');
    const registered = await post(`${cluster.nodes[0]!.url}/`, 'v6/new/createUser', {
      userId,
      userName: 'Ana',
      level: 'Beginner',
      gender: 'Female',
      profilePic: 'avatar-f01.svg',
      deviceId: 'd',
      advertisingId: '',
      languageCode: 'en',
      countryCode: 'GB',
      languageTag: 'en-GB',
      isRTL: false,
    });
    expect(registered.status).toBe(200);
    expect((await get(`${cluster.nodes[2]!.url}/`, `v9/getUser/${userId}`)).body).toMatchObject({
      user: { userId, userName: 'Ana' },
    });
    expect((await get(`${cluster.nodes[1]!.url}/`, 'health')).body).toMatchObject({
      status: 'ok',
      checks: { database: 'ok', redis: 'ok' },
    });

    const { client: waiting } = await join(0, 'w', { myGender: 'Male' });
    const { client: caller, before } = await join(1, 'c');
    expect(before).toStrictEqual([
      {
        type: 'start_chat',
        callerID: seen('w'),
        username: seen('c'),
        hisName: 'Name ' + id('w'),
        hisProfileImg: `${id('w')}.png`,
        hisActivities: [{ _id: `topic-${id('w')}`, type: 'topic' }],
        hisTalkLevel: 2,
        hisGender: 'Male',
        resumeToken: expect.any(String),
      },
    ]);

    // The caller hands the call's token on with its offer: both sides carry the same one.
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    const resumeToken = before[0]!.resumeToken;
    caller.send({
      type: 'call_user',
      name: seen('w'),
      callername: seen('c'),
      offer,
      myName: 'Cleo',
      myGender: 'Female',
      resumeToken,
    });
    expect(await waiting.next()).toStrictEqual({
      type: 'answer',
      offer,
      callername: seen('c'),
      hisName: 'Cleo',
      hisGender: 'Female',
      resumeToken,
    });
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    waiting.send({ type: 'call_accepted', name: seen('c'), answer });
    expect(await caller.next()).toStrictEqual({ type: 'call_response', answer });
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    caller.send({ type: 'candidate', name: seen('w'), candidate });
    expect(await waiting.next()).toStrictEqual({ type: 'candidate', candidate });
    waiting.send({ type: 'candidate', name: seen('c'), candidate });
    expect(await caller.next()).toStrictEqual({ type: 'candidate', candidate });
    for (const type of ['showAnswer', 'nextActivity']) {
      waiting.send({ type, name: seen('c') });
      expect(await caller.next()).toStrictEqual({ type });
      caller.send({ type, name: seen('w') });
      expect(await waiting.next()).toStrictEqual({ type });
    }
    waiting.send({ type: 'end_talk', name: seen('c') });
    expect(await caller.next()).toStrictEqual({ type: 'end_talk' });

    // The call is over on both nodes: nothing more passes between them.
    caller.send({ type: 'showAnswer', name: seen('w') });
    waiting.send(checkOf(id('w')));
    expect(await waiting.next()).toStrictEqual({ type: 'receive', username: seen('w') });
  });

  // The waiting users want an advanced partner and are beginners, so they never pair among
  // themselves; the seeker is advanced.
  const WANTS_ADVANCED = { levelChoose: 'Advanced' };
  const ADVANCED = { myLevel: 'Advanced' };
  it.each([
    {
      rule: 'the longest-waiting user is served first, whichever node it waits on',
      waiting: [
        { node: 0, name: 'first', fields: WANTS_ADVANCED },
        { node: 1, name: 'second', fields: WANTS_ADVANCED },
      ],
      seeker: { node: 2, fields: ADVANCED },
      partner: 'first',
    },
    {
      rule: 'a waiting user who blocked the seeker is passed over',
      waiting: [
        { node: 0, name: 'blocker', fields: { ...WANTS_ADVANCED, blockedUsers: ['seeker'] } },
        { node: 1, name: 'later', fields: WANTS_ADVANCED },
      ],
      seeker: { node: 2, fields: ADVANCED },
      partner: 'later',
    },
    {
      rule: 'a waiting user the seeker blocked is passed over',
      waiting: [{ node: 0, name: 'blocked', fields: WANTS_ADVANCED }],
      seeker: { node: 1, fields: { ...ADVANCED, blockedUsers: ['blocked'] } },
      partner: undefined,
    },
    {
      rule: 'the seeker gets only a partner of the gender it asks for',
      waiting: [
        { node: 0, name: 'woman', fields: WANTS_ADVANCED },
        { node: 1, name: 'man', fields: { ...WANTS_ADVANCED, myGender: 'Male' } },
      ],
      seeker: { node: 2, fields: { ...ADVANCED, genderChoose: 'Male' } },
      partner: 'man',
    },
    {
      rule: "the seeker must fit the waiting user's own filter too",
      waiting: [
        { node: 0, name: 'wants-a-man', fields: { ...WANTS_ADVANCED, genderChoose: 'Male' } },
        { node: 1, name: 'any', fields: WANTS_ADVANCED },
      ],
      seeker: { node: 2, fields: ADVANCED },
      partner: 'any',
    },
  ])('$rule', async ({ waiting, seeker, partner }) => {
    const fix = (fields: Message = {}) => ({
      ...fields,
      ...(Array.isArray(fields.blockedUsers)
        ? // What the app blocks is what the partner was called.
          { blockedUsers: fields.blockedUsers.map((name) => seen(String(name))) }
        : {}),
    });
    for (const user of waiting) {
      const { before } = await join(user.node, user.name, fix(user.fields));
      expect(before.filter((message) => message.type === 'start_chat')).toStrictEqual([]);
    }
    const { before } = await join(seeker.node, 'seeker', fix(seeker.fields));
    const started = before.filter((message) => message.type === 'start_chat');
    expect(started.map((message) => message.callerID)).toStrictEqual(
      partner === undefined ? [] : [seen(partner)],
    );
  });

  it('200 users checking at once on three nodes are each paired exactly once', async () => {
    await Promise.all(Array.from({ length: 200 }, (_, i) => register(id(`crowd-${i}`))));
    const crowd = await Promise.all(Array.from({ length: 200 }, (_, i) => connect(i % 3)));
    crowd.forEach((client, i) => client.send(checkOf(id(`crowd-${i}`))));
    await Promise.all(crowd.map((client) => client.nextOfType('receive')));
    const starts = crowd.flatMap((client) =>
      client.inbox.filter((message) => message.type === 'start_chat'),
    );
    const paired = starts.flatMap((message) => [message.username, message.callerID]);
    expect(starts).toHaveLength(100);
    expect(new Set(paired).size).toBe(200);
    expect(await waitingInRedis()).toStrictEqual([]);
  });

  it('a node killed mid-call: its partner on another node gets "end_talk" within the bound', async () => {
    const { client: survivor } = await join(0, 'survivor');
    const { client: doomed, before } = await join(2, 'doomed');
    const callee = before.find((message) => message.type === 'start_chat')?.callerID;
    // The call has begun for both: the survivor has the offer.
    doomed.send({
      type: 'call_user',
      name: callee,
      callername: before.find((message) => message.type === 'start_chat')?.username,
      offer: { type: 'offer', sdp: 'v=0' },
    });
    await survivor.nextOfType('answer');
    await cluster.nodes[2]!.kill('SIGKILL');
    const killedAt = Date.now();
    expect(await survivor.nextOfType('end_talk', DEAD_NODE_BOUND_MS)).toStrictEqual({
      type: 'end_talk',
    });
    console.log(`end_talk reached the partner ${Date.now() - killedAt} ms after the SIGKILL`);
    await cluster.nodes[2]!.start();
  }, 60_000);

  it('a node killed while its users wait leaves no ghost in the pool', async () => {
    await join(1, 'ghost');
    expect(await waitingInRedis()).toStrictEqual([seen('ghost')]);
    await cluster.nodes[1]!.kill('SIGKILL');
    await expect.poll(waitingInRedis, { timeout: DEAD_NODE_BOUND_MS }).toStrictEqual([]);
    const { before } = await join(0, 'seeker');
    expect(before.filter((message) => message.type === 'start_chat')).toStrictEqual([]);
    expect(await waitingInRedis()).toStrictEqual([seen('seeker')]);
    await cluster.nodes[1]!.start();
  }, 60_000);
});
