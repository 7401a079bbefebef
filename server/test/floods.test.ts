// Attacks that try to freeze or fill the real service with little or no account, each from
// loopback addresses of their own (127.x.y.z) as clients elsewhere would be, with the refusal
// each must meet and the proof that users at other addresses still register, meet and talk.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_ACTIVITIES,
  MAX_ACTIVITY_TEXT_LENGTH,
  MAX_BLOCKED_ENTRY_LENGTH,
  MAX_BLOCKED_USERS,
} from '../../src/contract/limits.js';
import { DEFAULT_REQUEST_LIMITS } from '../config.js';
import { bearer, registration, type Account } from './accounts.js';
import { ChannelClient, checkOf, type Message } from './channelClient.js';
import { postFrom } from './fromAddress.js';
import { get, pseudonymOf, startTestServer, type TestServer } from './startTestServer.js';

/**
 * One service serves the whole run, so its counts per address and its log lines carry over from
 * test to test. That is why the tests take new addresses for what they do.
 */
let t: TestServer;
/**
 * Sockets for `afterEach` to close. A test that opens one without `connectFrom` has to push it
 * here itself.
 */
let clients: ChannelClient[] = [];
let addresses = 0;
/** A loopback address no other test uses. */
const nextAddress = () => {
  addresses++;
  return `127.0.${10 + (addresses >> 8)}.${addresses & 255}`;
};

/**
 * Smaller than the burst on purpose: 50 held sockets and one more make 51 handshakes, within 60,
 * so the 51st is refused for the number held and not for the pace.
 */
const SOCKETS_PER_ADDRESS = 50;
const HANDSHAKE_BURST = 60;

beforeAll(async () => {
  t = await startTestServer({
    settings: {
      requestLimits: DEFAULT_REQUEST_LIMITS,
      socketAdmission: {
        socketsPerAddress: SOCKETS_PER_ADDRESS,
        handshakesPerSecond: 10,
        handshakeBurst: HANDSHAKE_BURST,
      },
    },
  });
});
afterAll(() => t.close());
afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});

async function connectFrom(address: string, account?: Account): Promise<ChannelClient> {
  // A refused handshake rejects here, before the push, so `clients` holds just the sockets that
  // did connect.
  const client = await ChannelClient.connect(
    t.base,
    account ? { credential: account.credential } : undefined,
    undefined,
    address,
  );
  clients.push(client);
  return client;
}

async function registerFrom(address: string, fields: Message = {}): Promise<Account> {
  const userId = randomUUID();
  const answer = await postFrom(address, t.base, 'v6/new/createUser', registration(userId, fields));
  // Asserted here so that a refused registration fails at once, rather than later as a missing
  // credential.
  expect(answer.status).toBe(200);
  return { userId, credential: (answer.body as { credential: string }).credential };
}

/** Two users at addresses of their own register, meet and begin a call. */
async function victimsStillTalk(): Promise<void> {
  // The registrations and the two sockets below use four different addresses, so no limit per
  // address that a test has used up can touch these users.
  const [a, b] = [await registerFrom(nextAddress()), await registerFrom(nextAddress())];
  const waiting = await connectFrom(nextAddress(), a);
  // The two checks fit each other: `a` is Female by default and looks for Male, `b` is Male and
  // looks for Female. Reading up to "receive" first makes sure that `a` is waiting before `b`
  // checks.
  waiting.send(checkOf(a.userId, { genderChoose: 'Male' }));
  await waiting.untilReceive();
  const caller = await connectFrom(nextAddress(), b);
  caller.send(checkOf(b.userId, { myGender: 'Male', genderChoose: 'Female' }));
  const startChat = (await caller.untilReceive()).find((m) => m.type === 'start_chat');
  // This fails if `b` is paired with anyone but `a`, so a test must not leave another Female user
  // who looks for Male waiting when it calls this function.
  expect(startChat?.callerID).toBe(pseudonymOf(a.userId));
  caller.send({
    type: 'call_user',
    name: startChat!.callerID,
    callername: startChat!.username,
    offer: { type: 'offer', sdp: 'v=0' },
  });
  // The offer reaches the waiting side as a message of type "answer". Nobody accepts it: the call
  // is begun, not completed.
  expect(await waiting.nextOfType('answer')).toMatchObject({ callername: pseudonymOf(b.userId) });
  waiting.close();
  caller.close();
  expect((await get(t.base, 'health')).status).toBe(200);
}

/**
 * Turns the outcome into a string, so that it can be compared and polled. Any connection error
 * counts as "refused", whatever its cause; a socket that does connect stays open in `clients` and
 * uses up a place of its address.
 */
const refused = (address: string) =>
  connectFrom(address).then(
    () => 'connected',
    () => 'refused',
  );

/** The largest "check" the channel takes: every list at its maximum, about 40 KB. */
function maximalCheck(name: string, blocked: string[] = []): Message {
  // Copies the list, so the caller's array stays as it was, and fills it with random ids, so two
  // calls share no filler entry. A `blocked` longer than the maximum would be sent at its full
  // length.
  const entries = [...blocked];
  while (entries.length < MAX_BLOCKED_USERS) entries.push(randomUUID());
  return checkOf(name, {
    genderChoose: 'Male',
    blockedUsers: entries,
    myActivities: Array.from({ length: MAX_ACTIVITIES }, (_, i) => ({
      _id: `topic-${i}`,
      type: 'topic',
      body: 'b'.repeat(MAX_ACTIVITY_TEXT_LENGTH - 20),
    })),
  });
}

describe('sockets and handshakes per address', () => {
  it('one address holds at most 50 sockets; the 51st is refused until one closes', async () => {
    const flooder = nextAddress();
    const held = await Promise.all(
      Array.from({ length: SOCKETS_PER_ADDRESS }, () => connectFrom(flooder)),
    );
    expect(await refused(flooder)).toBe('refused');
    await victimsStillTalk();
    held[0]!.close();
    // Polled because the service learns of the closed socket a moment later; until then an attempt
    // may still be refused.
    await expect.poll(() => refused(flooder), { interval: 100 }).toBe('connected');
  });

  it('an address opening sockets faster than 10 a second (past a burst) is refused', async () => {
    const flooder = nextAddress();
    let opened = 0;
    // The cap of 200 ends the loop even if no refusal comes. The burst refills by 10 a second
    // meanwhile, so a loop lasting two seconds may open about 80 sockets, not exactly 60.
    while (opened < 200 && (await refused(flooder)) === 'connected') {
      // `connectFrom` has just pushed this socket last, and the attempts run one after another, so
      // `pop` takes the right one.
      clients.pop()!.close();
      opened++;
    }
    // It held no socket at any time: the refusal is for the pace, once the burst is spent.
    expect(opened).toBeGreaterThanOrEqual(HANDSHAKE_BURST);
    expect(opened).toBeLessThan(200);
    await victimsStillTalk();
    // `refused` can't tell one cause from another; the log line shows that the pace was the
    // reason.
    expect(t.logLines.some((line) => line.includes('too many connections opened'))).toBe(true);
  });
});

describe('checks', () => {
  it('a socket announcing names nobody registered is refused and fills no pool', async () => {
    const flooder = nextAddress();
    const fakes = await Promise.all(Array.from({ length: 30 }, () => connectFrom(flooder)));
    // The fakes are Male and accept anyone, so one of them in the pool would fit `a` in
    // `victimsStillTalk` and spoil that pairing.
    fakes.forEach((fake) => fake.send(checkOf(randomUUID(), { myGender: 'Male' })));
    await expect
      .poll(() => t.logLines.filter((line) => line.endsWith(': no such user')).length)
      .toBeGreaterThanOrEqual(30);
    await victimsStillTalk();
  });

  it('the largest check is taken; one more blocked entry is refused; longer entries are left out', async () => {
    const [attacker, other] = [
      await registerFrom(nextAddress()),
      await registerFrom(nextAddress()),
    ];
    const socket = await connectFrom(nextAddress(), attacker);
    socket.send(maximalCheck(attacker.userId));
    expect((await socket.untilReceive()).filter((m) => m.type === 'start_chat')).toEqual([]);
    // The later `blockedUsers` replaces the one from the spread. The 501 is written out, so this
    // list is too long just as long as MAX_BLOCKED_USERS is at most 500; change them together.
    socket.send({
      ...maximalCheck(attacker.userId),
      blockedUsers: [...Array(501).keys()].map(String),
    });
    await expect
      .poll(() =>
        t.logLines.some((line) => line.includes(`more than ${MAX_BLOCKED_USERS} entries`)),
      )
      .toBe(true);
    // An entry longer than a pseudonym names nobody: it is left out, the check goes through.
    const second = await connectFrom(nextAddress(), other);
    const long = 'x'.repeat(MAX_BLOCKED_ENTRY_LENGTH + 1);
    // Being Male, this user fits the first account, which still waits from its largest check. The
    // "start_chat" below depends on that.
    second.send(checkOf(other.userId, { myGender: 'Male', blockedUsers: [long] }));
    expect((await second.untilReceive()).map((m) => m.type)).toEqual(['start_chat']);
  });

  it('past its budget of fresh entries a socket still blocks whom it names by pseudonym', async () => {
    const [blocker, blocked, stranger] = [
      await registerFrom(nextAddress()),
      await registerFrom(nextAddress()),
      await registerFrom(nextAddress()),
    ];
    const waiting = await connectFrom(nextAddress(), blocked);
    waiting.send(checkOf(blocked.userId, { myGender: 'Male' }));
    await waiting.untilReceive();
    const socket = await connectFrom(nextAddress(), blocker);
    // Two lists of ever new entries spend the socket's budget; the blocked pseudonym is last.
    socket.send({ ...maximalCheck(blocker.userId), genderChoose: 'Female' });
    await socket.untilReceive();
    socket.send({ type: 'deleteMe', name: blocker.userId });
    const entries = maximalCheck(blocker.userId).blockedUsers as string[];
    // Replaces an entry instead of adding one, since a list above the maximum would be refused as
    // a whole.
    entries[entries.length - 1] = pseudonymOf(blocked.userId);
    socket.send(checkOf(blocker.userId, { genderChoose: 'Male', blockedUsers: entries }));
    // The two would fit by gender, so an empty list before "receive" means that the block held.
    expect(await socket.untilReceive()).toEqual([]);
    // The one waiting is taken by the next fitting user instead.
    const next = await connectFrom(nextAddress(), stranger);
    next.send(checkOf(stranger.userId, { genderChoose: 'Male' }));
    expect((await next.untilReceive()).map((m) => m.callerID)).toEqual([
      pseudonymOf(blocked.userId),
    ]);
  });

  it('200 addresses sending two largest checks each leave the service answering', async () => {
    // Each account has an address of its own, so the limits per address don't stop the load: what
    // is tested is the sum of it.
    const attackers = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const address = nextAddress();
        const account = await registerFrom(address);
        return { account, socket: await connectFrom(address, account) };
      }),
    );
    // Nothing is awaited between the sends, so the health request below is made while the 400
    // checks are still arriving.
    for (const { account, socket } of attackers) {
      socket.send(maximalCheck(account.userId));
      socket.send(maximalCheck(account.userId));
    }
    expect((await get(t.base, 'health')).status).toBe(200);
    await Promise.all(attackers.map(({ socket }) => socket.nextOfType('receive')));
    // These users are Female and look for Male, so any still waiting could be paired with `b` in
    // `victimsStillTalk` instead of `a`.
    attackers.forEach(({ socket }) => socket.close());
    await victimsStillTalk();
    // 200 registrations, sockets and 400 of the largest checks: a fixed amount of work that
    // takes far longer than a unit test's 20 s on a machine busy with other work.
  }, 120_000);
});

describe('registrations and bytes per address', () => {
  it('one address registers 20 accounts an hour; the 21st answers 429; others go on', async () => {
    const farm = nextAddress();
    for (let i = 0; i < DEFAULT_REQUEST_LIMITS.createUserPerHour; i++) await registerFrom(farm);
    const userId = randomUUID();
    // Posts directly because `registerFrom` expects a 200.
    const over = await postFrom(farm, t.base, 'v6/new/createUser', registration(userId));
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await t.repository.findUser(userId)) ?? null).toBeNull();
    await victimsStillTalk();
  });

  it('fresh accounts of one address save about 24 MiB in all, wherever they save from', async () => {
    // Reads the first matching line of the metrics. With no match the result is NaN, and the
    // comparison further down then fails instead of passing unnoticed.
    const figure = async () =>
      Number(
        /^oralis_database_bytes\{[^}]*\} (\S+)$/m.exec(
          (await get(t.base, 'metrics')).body as string,
        )?.[1],
      );
    const before = await figure();
    const farm = nextAddress();
    const accounts = [];
    for (let i = 0; i < 8; i++) accounts.push(await registerFrom(farm));
    // About 3.9 MB, just under the 4 MiB a save may carry.
    const practices = Array.from({ length: 85_000 }, (_, i) => `listening-${i}-${'p'.repeat(27)}`);
    const saved = [];
    // Saved one after another, so the order of the statuses is certain, and from a new address
    // each time, so the address an account was made at is what they share.
    for (const account of accounts)
      saved.push(
        (
          await postFrom(
            nextAddress(),
            t.base,
            'v4/saveUser',
            { userId: account.userId, lPracticeIds: practices },
            bearer(account),
          )
        ).status,
      );
    // A body is about 3.7 MiB: six make some 22.4 MiB, and a seventh would bring it to about 26,
    // past 24.
    expect(saved).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    expect((await figure()) - before).toBeLessThan(30 * 1024 * 1024);
    // An account made at another address saves the same body.
    const learner = await registerFrom(nextAddress());
    const own = await postFrom(
      nextAddress(),
      t.base,
      'v4/saveUser',
      { userId: learner.userId, lPracticeIds: practices },
      bearer(learner),
    );
    expect(own.status).toBe(200);
    await victimsStillTalk();
  });
});

describe('checks per address', () => {
  it("past its network's burst of checks a check is dropped; other networks' go on", async () => {
    // At 0.001 a second a check comes back after 1,000 seconds, so during the test the burst of 3
    // is all there is.
    const own = await startTestServer({
      channelLimits: { networkChecksPerSecond: 0.001, networkCheckBurst: 3 },
    });
    const connectTo = async (address: string, fields: Message = {}, typeLast = false) => {
      const userId = randomUUID();
      const answer = await postFrom(address, own.base, 'v6/new/createUser', registration(userId));
      const { credential } = answer.body as { credential: string };
      const client = await ChannelClient.connect(own.base, { credential }, undefined, address);
      clients.push(client);
      // The type is taken out so that it can be put back first or last: JSON keeps the order in
      // which the keys were added.
      const { type, ...rest } = checkOf(userId, fields);
      // An app writes the type first, which is counted before the frame is parsed; any other
      // order is counted once it is.
      client.send(typeLast ? { ...rest, type } : { type, ...rest });
      return client;
    };
    try {
      const farm = nextAddress();
      const sockets: ChannelClient[] = [];
      // Checks 0, 2 and 4 have the type first, 1 and 3 have it last. Normally 0 to 2 are admitted
      // and 3 and 4 dropped, so both ways of counting admit and drop.
      for (let i = 0; i < 5; i++)
        sockets.push(await connectTo(farm, { genderChoose: 'Male' }, i % 2 === 1));
      await expect
        .poll(() => own.logLines.filter((line) => line.includes('too fast (checks)')).length)
        .toBe(2);
      // Looks into the inbox without taking messages out, so polling can repeat it.
      const answered = () =>
        sockets.filter((socket) => socket.inbox.some((m) => m.type === 'receive')).length;
      await expect.poll(answered).toBe(3);
      // A user of another network is paired with one of those admitted.
      const caller = await connectTo(nextAddress(), { myGender: 'Male', genderChoose: 'Female' });
      expect((await caller.untilReceive()).map((m) => m.type)).toEqual(['start_chat']);
    } finally {
      await own.close();
    }
  });
});

describe('bytes per address', () => {
  it('the sockets of one address share a byte budget; other addresses go on', async () => {
    const own = await startTestServer({
      channelLimits: { networkBytesPerSecond: 16 * 1024, networkByteBurst: 64 * 1024 },
    });
    try {
      const flooder = nextAddress();
      const sockets = await Promise.all(
        Array.from({ length: 10 }, async () => {
          const userId = randomUUID();
          const answer = await postFrom(
            flooder,
            own.base,
            'v6/new/createUser',
            registration(userId),
          );
          const { credential } = answer.body as { credential: string };
          const client = await ChannelClient.connect(own.base, { credential }, undefined, flooder);
          clients.push(client);
          return { userId, client };
        }),
      );
      // Ten checks of about 40 KB make some 400 KB against a burst of 64 KiB. The refill of 16 KiB
      // a second depends on timing, hence the loose bounds below: at least 6 refusals, at most 3
      // answers.
      for (const { userId, client } of sockets) client.send(maximalCheck(userId));
      await expect
        .poll(() => own.logLines.filter((line) => line.includes('sends too fast (bytes)')).length)
        .toBeGreaterThanOrEqual(6);
      const answered = sockets.filter(({ client }) =>
        client.inbox.some((message) => message.type === 'receive'),
      );
      expect(answered.length).toBeLessThanOrEqual(3);
    } finally {
      await own.close();
    }
    await victimsStillTalk();
  });
});
