// Attacks on the real service on a free port, each with the refusal it must meet and the
// proof that the victim's record, matching and calls are untouched.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { bearer, recordOf, register as registerAccount, type Account } from './accounts.js';
import { CallKit } from './calls.js';
import { checkOf as check } from './channelClient.js';
import { get, post, startTestServer, type TestServer } from './startTestServer.js';

/**
 * Plays forged, anonymous and repeated requests against one running service and checks the status
 * codes, the victim's record and the log. The server starts once and is shared by all tests here,
 * together with its repository and log lines, so a count over the log depends on the order of the
 * tests. Tests keep apart by registering new accounts and by closing the kit's sockets after each
 * one. A typical flow pairs two accounts in a call, ends it, then reports or rates the partner
 * under the pseudonym the call showed.
 */
let t: TestServer;
/**
 * The address is passed as a function because t is still unset here: it is assigned in beforeAll,
 * and the kit must read it later than that.
 */
const kit = new CallKit(() => t.base);
// No clock is given, so the service's time stands still at NOW and new accounts stay zero hours
// old. Under the default rules their reports would be kept but not counted, and the hate counts
// expected below would stay at 0.
beforeAll(async () => {
  // Every reporter of an answered call counts here; the bot-farm rules have tests of their own.
  t = await startTestServer({
    settings: {
      reportRules: { minAccountHours: 0, minAnsweredPartners: 0, reportersPerNetwork: 0 },
    },
  });
});
afterAll(() => t.close());
// Runs after failed tests too, so a user left waiting by one test is not paired with a newcomer of
// the next.
afterEach(() => kit.closeAll());

const newUserId = () => randomUUID();
const register = () => registerAccount(t.base);
const userOf = (account: Account) => recordOf(t.base, account);
/**
 * Without an account the socket is opened with no credential, which is how the tests play an
 * anonymous attacker.
 */
const connect = (account?: Account) => kit.connect(account);
/**
 * Bound so that the three helpers keep the kit as their `this` when called as plain functions.
 */
const announce = kit.announce.bind(kit);
const pairedCall = kit.pairedCall.bind(kit);
const endCall = kit.endCall.bind(kit);

/**
 * With `from` undefined no credential goes along, only the content type. `userId` is whatever the
 * reporter claims to have seen: a pseudonym after a call, or a real id.
 */
const report = (from: Account | undefined, userId: string, blockReason = 'hate') =>
  post(
    t.base,
    'v4/reportUser',
    { userId, blockReason },
    from ? bearer(from) : { 'Content-Type': 'application/json' },
  );

describe('who is who', () => {
  it('partners see a stable pseudonym, never the id', async () => {
    const [a, b] = [await register(), await register()];
    const first = await pairedCall(a, b);
    await endCall(first);
    // The roles are swapped: a answers the first call and places the second. So a's pseudonym is
    // answererSeen first and callerSeen next, and the two must be equal.
    const second = await pairedCall(b, a);
    expect(first.answererSeen).not.toBe(a.userId);
    expect(first.callerSeen).not.toBe(b.userId);
    expect(second.callerSeen).toBe(first.answererSeen);
    // The shape of a version 4 UUID, with 4 opening the third group and 8, 9, a or b the fourth.
    // The pattern has no end anchor, so the last group is not checked.
    expect(first.answererSeen).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
  });

  let victim: Account;
  beforeAll(async () => {
    victim = await register();
  });

  it.each([
    ['getUser', () => get(t.base, 'v9/getUser/' + victim.userId)],
    ['saveUser', () => post(t.base, 'v4/saveUser', { userId: victim.userId, talkLevel: 99 })],
    ['unblock', () => post(t.base, 'v4/unblock', { userId: victim.userId })],
    [
      'saveUser with a wrong credential',
      () =>
        post(
          t.base,
          'v4/saveUser',
          { userId: victim.userId, talkLevel: 99 },
          bearer({ ...victim, credential: 'x'.repeat(43) }),
        ),
    ],
  ])('%s about another user without their credential answers 401', async (_what, attack) => {
    expect((await attack()).status).toBe(401);
    // A new account has talkLevel 1, so a 99 here would show that the forged save got through.
    expect(await userOf(victim)).toMatchObject({ talkLevel: 1, hate: 0 });
    // The victim's one appeal is still there.
    expect(
      (await post(t.base, 'v4/unblock', { userId: victim.userId }, bearer(victim))).status,
    ).toBe(200);
    // The check above has spent this victim's appeal, and a second one is answered 403, so the
    // next case needs a new account.
    victim = await register();
  });

  it('"check" as another user without their credential is refused; the victim is untouched', async () => {
    const [v, w, attacker] = [await register(), await register(), await register()];
    const call = await pairedCall(v, w);
    // One socket has no account and the other proves a different one; both claim to be v while v
    // is in a call.
    for (const socket of [await connect(), await connect(attacker)])
      socket.send(check(v.userId, { genderChoose: 'Male' }));
    await announce(await register(), { genderChoose: 'Male' });
    // The victim's call goes on, and the victim is matched as itself afterwards.
    call.caller.send({ type: 'showAnswer', name: call.answererSeen });
    // The caller names its partner by pseudonym, and the answerer receives the message without
    // that name.
    expect(await call.answerer.next()).toEqual({ type: 'showAnswer' });
    await endCall(call);
    const [, before] = await announce(await register());
    // A match would show up here as a start_chat message. An empty list means the newcomer was
    // paired with nobody.
    expect(before).toEqual([]);
    // Counts over the whole log of the shared server: one line for each of the two sockets above.
    // A test placed earlier that also gets a "check" refused would raise this number.
    expect(t.logLines.filter((line) => line.includes('refused "check"'))).toHaveLength(2);
  });

  it('takeover with the credential (a reconnecting device) is allowed', async () => {
    const [v, w] = [await register(), await register()];
    const call = await pairedCall(v, w);
    const [, before] = await announce(v, { genderChoose: 'Male' }, await connect(v));
    expect(before).toEqual([{ type: 'tryLater', choose: 'Male' }]);
    // v's second socket takes its place, so w, who placed the call, is told that the talk has
    // ended.
    expect(await call.caller.next()).toEqual({ type: 'end_talk' });
  });

  it('a pseudonym used as an id proves nothing', async () => {
    const [v, w] = [await register(), await register()];
    const call = await pairedCall(v, w);
    await endCall(call);
    const pseudonym = call.answererSeen;
    expect((await get(t.base, 'v9/getUser/' + pseudonym)).status).toBe(404);
    // Announced as one's own id it names nobody registered: refused, and nobody waits.
    (await connect()).send(check(pseudonym));
    const [, before] = await announce(await register());
    expect(before).toEqual([]);
    expect(t.logLines.some((line) => /refused "check" as \S+: no such user/.test(line))).toBe(true);
    // The same pseudonym does work as the target of a report, but only for the partner who met it
    // in a call: w gets 200, a stranger 403, and v's count rises by one.
    expect((await report(w, pseudonym)).status).toBe(200);
    expect((await report(await register(), pseudonym)).status).toBe(403);
    expect(await userOf(v)).toMatchObject({ hate: 1 });
  });

  it('an account from before credentials gets one on its next getUser, then needs it', async () => {
    const userId = newUserId();
    // Written straight into the repository, past the registration route, so that the account
    // exists without a credential.
    await t.repository.createUser({
      userId,
      userName: 'Old',
      profilePic: 'avatar-f01.svg',
      level: 'Beginner',
      gender: 'Male',
      deviceId: '',
      advertisingId: '',
      languageCode: '',
      countryCode: '',
      languageTag: '',
      isRTL: false,
      created: '2020-01-01T00:00:00.000Z',
    });
    // Accepted without proof because the account has no credential yet. The 2 saved here must
    // still be there once it has one.
    expect((await post(t.base, 'v4/saveUser', { userId, talkLevel: 2 })).status).toBe(200);
    const first = await get(t.base, 'v9/getUser/' + userId);
    const { credential } = first.body as { credential: string };
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await userOf({ userId, credential })).toMatchObject({ talkLevel: 2 });
    // The first getUser closed the open door: the bare id is now refused, and an answer to the
    // proven owner no longer carries the credential.
    expect((await get(t.base, 'v9/getUser/' + userId)).status).toBe(401);
    expect(
      (await get(t.base, 'v9/getUser/' + userId, bearer({ userId, credential }))).body,
    ).not.toHaveProperty('credential');
  });
});

describe('reports and ratings', () => {
  it('21 anonymous "hate" reports count nothing', async () => {
    const victim = await register();
    for (let sent = 0; sent < 21; sent++)
      expect((await report(undefined, victim.userId)).status).toBe(401);
    expect(await userOf(victim)).toMatchObject({ hate: 0 });
  });

  it('a report or rating without a call the service paired is refused', async () => {
    const [victim, reporter] = [await register(), await register()];
    // The reporter's credential is good and the id is real; what is lacking is a call between the
    // two, hence 403 and not 401.
    expect((await report(reporter, victim.userId)).status).toBe(403);
    const rating = await post(
      t.base,
      'v5/rateUser',
      { userId: victim.userId, rateCount: 1 },
      bearer(reporter),
    );
    expect(rating.status).toBe(403);
    expect(await userOf(victim)).toMatchObject({ hate: 0, newRated: [] });
  });

  it('one report and one rating per side of each call; a second is refused', async () => {
    const [victim, reporter] = [await register(), await register()];
    const call = await pairedCall(victim, reporter);
    await endCall(call);
    expect((await report(reporter, call.answererSeen)).status).toBe(200);
    expect((await report(reporter, call.answererSeen)).status).toBe(409);
    const rate = (rateCount: number) =>
      post(t.base, 'v5/rateUser', { userId: call.answererSeen, rateCount }, bearer(reporter));
    expect((await rate(2)).status).toBe(200);
    expect((await rate(1)).status).toBe(409);
    // The refused second rating leaves the first in place: the list holds 2, not 1 and not both.
    expect(await userOf(victim)).toMatchObject({ hate: 1, newRated: [2] });
  });

  it('a hate report of oneself counts, against oneself', async () => {
    const [reporter, partner] = [await register(), await register()];
    await endCall(await pairedCall(partner, reporter));
    // Oneself is named by the real id, not by a pseudonym. The partner's count is checked as well,
    // so the report cannot land on the other side of the call.
    expect((await report(reporter, reporter.userId)).status).toBe(200);
    expect(await userOf(reporter)).toMatchObject({ hate: 1 });
    expect(await userOf(partner)).toMatchObject({ hate: 0 });
  });

  it('the ban counts distinct reporters; the owner appeals once, a second appeal fails', async () => {
    const victim = await register();
    const repeater = await register();
    // Each round is a new call, so each report is accepted with 200, yet three reports from one
    // account raise the count only to 1.
    for (let round = 0; round < 3; round++) {
      const call = await pairedCall(victim, repeater);
      await endCall(call);
      expect((await report(repeater, call.answererSeen)).status).toBe(200);
    }
    expect(await userOf(victim)).toMatchObject({ hate: 1 });
    // Starts at 1 because the repeater already counts: 20 new reporters bring the total to 21.
    for (let reporters = 1; reporters < 21; reporters++) {
      const reporter = await register();
      const call = await pairedCall(victim, reporter);
      await endCall(call);
      await report(reporter, call.answererSeen);
    }
    expect(await userOf(victim)).toMatchObject({ hate: 21 });

    const appeal = (headers: Record<string, string>) =>
      post(t.base, 'v4/unblock', { userId: victim.userId }, headers);
    // The refused anonymous try must not use up the appeal, which the owner's own request on the
    // next line still gets.
    expect((await appeal({ 'Content-Type': 'application/json' })).status).toBe(401);
    expect((await appeal(bearer(victim))).status).toBe(200);
    expect(await userOf(victim)).toMatchObject({ hate: 0 });
    const call = await pairedCall(victim, repeater);
    await endCall(call);
    // After the appeal has reset the count, the repeater counts again: 0 becomes 1, and the
    // refused second appeal leaves it there.
    await report(repeater, call.answererSeen);
    expect((await appeal(bearer(victim))).status).toBe(403);
    expect(await userOf(victim)).toMatchObject({ hate: 1 });
  });
});
