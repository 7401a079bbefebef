// A bot farm and banned users against the real service with its default rules: each attack
// goes through the wire, meets its refusal, and leaves the victim's record, matching and
// calls as they were. Accounts age by the service's clock, which the tests move on.
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bearer, recordOf, register as registerAccount, type Account } from './accounts.js';
import { CallKit, type Call } from './calls.js';
import { checkOf } from './channelClient.js';
import { openSqliteRepository } from '../storage/sqliteRepository.js';
import { post, pseudonymOf, startTestServer, type TestServer } from './startTestServer.js';

const HOUR_MS = 3600_000;
let now = new Date('2024-05-06T07:00:00.000Z');
const later = (hours: number) => {
  now = new Date(now.getTime() + hours * HOUR_MS);
};

let t: TestServer;
const kit = new CallKit(() => t.base);
beforeAll(async () => {
  t = await startTestServer({ clock: () => now });
});
afterAll(() => t.close());
afterEach(() => kit.closeAll());

const register = () => registerAccount(t.base);
const userOf = (account: Account) => recordOf(t.base, account);

/** A JSON POST proven by the account, sent from a loopback address of the caller's choice. */
function postFrom(address: string, path: string, body: unknown, account: Account) {
  return new Promise<number>((resolve, reject) => {
    const url = new URL(path, t.base);
    const sent = request(
      url,
      { method: 'POST', headers: bearer(account), localAddress: address },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

const report = (from: Account, seen: string, address = '127.0.0.1') =>
  postFrom(address, 'v4/reportUser', { userId: seen, blockReason: 'hate' }, from);
const rate = (from: Account, seen: string, rateCount = 1) =>
  post(t.base, 'v5/rateUser', { userId: seen, rateCount }, bearer(from));

/** A call in which `victim` waits and `attacker` calls; the victim's pseudonym as seen. */
async function callWith(victim: Account, attacker: Account, answered = true): Promise<string> {
  const call = await kit.pairedCall(victim, attacker, answered);
  await kit.endCall(call);
  return call.answererSeen;
}

/**
 * Accounts a day and more old, each with answered calls with three and more partners: the
 * reporters the rules trust. They call each other round the ring, twice over.
 */
async function establishedAccounts(count: number): Promise<Account[]> {
  const accounts = await Promise.all(Array.from({ length: count }, register));
  for (let i = 0; i < count; i++)
    for (const step of [1, 2]) await callWith(accounts[i]!, accounts[(i + step) % count]!);
  later(25);
  return accounts;
}

/** The victim can still be matched and talk: a newcomer is paired with it and is answered. */
async function stillTalks(victim: Account): Promise<void> {
  const call: Call = await kit.pairedCall(victim, await register());
  await kit.endCall(call);
}

describe('reports from a bot farm', () => {
  it.each([
    {
      attack: '21 new accounts, each answered by the victim, report "hate"',
      farm: async () => Promise.all(Array.from({ length: 21 }, register)),
      expectedHate: 0,
    },
    {
      attack: '6 established accounts from one network report "hate"',
      farm: () => establishedAccounts(6),
      expectedHate: 3,
    },
  ])('$attack: counted $expectedHate, the rest wait', async ({ farm, expectedHate }) => {
    const bots = await farm();
    const victim = await register();
    for (const bot of bots) expect(await report(bot, await callWith(victim, bot))).toBe(200);
    expect(await userOf(victim)).toMatchObject({ hate: expectedHate });
    // Every report is kept for the moderators, newest first.
    const queue = await t.repository.moderation.queue(bots.length, false);
    expect(queue.map((entry) => entry.reporter).reverse()).toStrictEqual(
      bots.map((bot) => pseudonymOf(bot.userId)),
    );
    await stillTalks(victim);
  });

  it('established reporters count, from a few per network, and a call never answered not at all', async () => {
    const reporters = await establishedAccounts(6);
    const victim = await register();
    // Four from 127.0.0.x, of whom three count; two from 127.0.1.x count too.
    const addresses = [
      '127.0.0.1',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.1.1',
      '127.0.1.2',
    ];
    for (const [index, reporter] of reporters.entries())
      expect(await report(reporter, await callWith(victim, reporter), addresses[index])).toBe(200);
    expect(await userOf(victim)).toMatchObject({ hate: 5 });

    const other = await register();
    const [reporter] = await establishedAccounts(3);
    expect(await report(reporter!, await callWith(other, reporter!, false))).toBe(200);
    expect(await rate(reporter!, await callWith(other, reporter!, false))).toMatchObject({
      status: 200,
    });
    expect(await userOf(other)).toMatchObject({ hate: 0, newRated: [] });
  });
});

describe('banned users', () => {
  let banned: Account;
  let victim: Account;
  let victimSeen: string;

  beforeAll(async () => {
    banned = (await establishedAccounts(3))[0]!;
    victim = await register();
    // A call from before the ban, whose verdicts the banned user tries to give now.
    victimSeen = await callWith(victim, banned);
    expect(
      await t.repository.moderation.act(
        { kind: 'ban', userId: banned.userId },
        'mo',
        now.toISOString(),
      ),
    ).toBe(true);
  });

  it('is not matched: its "check" is refused and logged, and the waiting victim meets others', async () => {
    const [victimSocket] = await kit.announce(victim);
    const socket = await kit.connect(banned);
    socket.send(checkOf(banned.userId));
    await expect
      .poll(() => t.logLines.some((line) => /refused "check".*banned/.test(line)))
      .toBe(true);
    expect(socket.inbox).toStrictEqual([]);
    const [, before] = await kit.announce(await register());
    expect(before).toEqual([expect.objectContaining({ type: 'start_chat' })]);
    victimSocket.close();
  });

  it.each([
    ['reports', () => report(banned, victimSeen).then((status) => ({ status }))],
    ['rates', () => rate(banned, victimSeen)],
  ])('%s the victim: kept, not counted', async (_what, attack) => {
    expect((await attack()).status).toBe(200);
    expect(await userOf(victim)).toMatchObject({ hate: 0, newRated: [] });
  });

  it("still saves progress, sees its ban, and cannot appeal a moderator's ban", async () => {
    const save = await post(
      t.base,
      'v4/saveUser',
      { userId: banned.userId, talkLevel: 7 },
      bearer(banned),
    );
    expect(save.status).toBe(200);
    expect(await userOf(banned)).toMatchObject({ talkLevel: 7, hate: 21 });
    expect(
      (await post(t.base, 'v4/unblock', { userId: banned.userId }, bearer(banned))).status,
    ).toBe(403);
    await stillTalks(victim);
  });
});

describe('ratings', () => {
  it('ten one-star ratings in a row by one rater count once a day', async () => {
    const [rater] = await establishedAccounts(3);
    const victim = await register();
    for (let call = 0; call < 10; call++)
      expect((await rate(rater!, await callWith(victim, rater!))).status).toBe(200);
    expect(await userOf(victim)).toMatchObject({ newRated: [1] });
    later(25);
    expect((await rate(rater!, await callWith(victim, rater!), 2)).status).toBe(200);
    expect(await userOf(victim)).toMatchObject({ newRated: [1, 2] });
    await stillTalks(victim);
  });
});

describe('a store that cannot say who is banned', () => {
  it('still matches the bound sockets, and says so in the log', async () => {
    const repository = openSqliteRepository(':memory:');
    let storeAway = false;
    const away = await startTestServer({
      repository: {
        ...repository,
        banStateOf: (userId) =>
          storeAway
            ? Promise.reject(new Error('the store is away'))
            : repository.banStateOf(userId),
      },
    });
    const awayKit = new CallKit(() => away.base);
    try {
      const [first, second] = [await registerAccount(away.base), await registerAccount(away.base)];
      storeAway = true;
      await awayKit.endCall(await awayKit.pairedCall(first, second));
      expect(away.logLines.filter((line) => line.includes('without its ban state'))).toHaveLength(
        2,
      );
    } finally {
      awayKit.closeAll();
      await away.close();
    }
  });
});
