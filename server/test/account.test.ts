// Own accounts over real HTTP: the profile change, the progress record kept with a save, and
// the move to a new phone by a one-time code, with the ways a code can be attacked.
import { describe, expect, it } from 'vitest';
import { TRANSFER_CODE_VALID_MS } from '../auth/transferCodes.js';
import { bearer, recordOf, register, type Account } from './accounts.js';
import { ChannelClient } from './channelClient.js';
import { get, NOW, post, startTestServer, type TestServer } from './startTestServer.js';

/** A server whose clock the test moves. */
async function serverWithClock() {
  // The server's clock is a closure over `now`, so `advance` changes the time a running server
  // reads. Time stands still between calls to `advance`, and real timers are not touched.
  let now = NOW.getTime();
  const t = await startTestServer({ clock: () => new Date(now) });
  return { t, advance: (ms: number) => (now += ms) };
}

/**
 * The account's credential must still be accepted: a refusal fails the test here. Tests that
 * expect a refusal post to the route themselves.
 */
async function codeFor(t: TestServer, account: Account): Promise<string> {
  const answer = await post(
    t.base,
    'v1/account/transfer/code',
    { userId: account.userId },
    bearer(account),
  );
  expect(answer.status).toBe(200);
  const { code, expiresAt } = answer.body as { code: string; expiresAt: string };
  // Two groups of four, from capitals and the digits 2 to 9, so a 0 or a 1 in a code fails here.
  expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  // Compared with the fixed `NOW`, not the real time, because a server under test may run on a
  // clock the test holds.
  expect(Date.parse(expiresAt) - NOW.getTime()).toBeGreaterThan(0);
  return code;
}

/**
 * No credential is sent: the new phone has none yet, and the code alone stands for the account.
 * The raw answer is returned so that callers can check 404, 410 and 429 as well as success.
 */
const claim = (t: TestServer, code: string) =>
  post(t.base, 'v1/account/transfer/claim', { code }, { 'Content-Type': 'application/json' });

describe('own account', () => {
  it('says what it offers', async () => {
    const t = await startTestServer();
    try {
      const answer = await get(t.base, 'v1/account/features');
      expect(answer).toMatchObject({
        status: 200,
        body: { profile: true, transfer: true, progress: true },
      });
    } finally {
      await t.close();
    }
  });

  it('changes the profile only with the account own credential and within the registration bounds', async () => {
    const t = await startTestServer();
    try {
      const ana = await register(t.base);
      const bo = await register(t.base);
      const change = {
        userId: ana.userId,
        userName: 'Anita',
        level: 'Advanced',
        profilePic: 'avatar-f02.svg',
      };
      const json = { 'Content-Type': 'application/json' };
      // Both requests name ana's id. The first carries no secret, the second carries bo's, which
      // is valid but belongs to another account; both must end in the same 401.
      expect((await post(t.base, 'v1/account/profile', change, json)).status).toBe(401);
      expect((await post(t.base, 'v1/account/profile', change, bearer(bo))).status).toBe(401);
      // Each case is laid over the valid `change`, so just one field is wrong at a time: an empty
      // name, a name of 101 characters, a level of 21, and a picture that is not a string.
      for (const wrong of [
        { userName: '' },
        { userName: 'x'.repeat(101) },
        { level: 'x'.repeat(21) },
        { profilePic: 7 },
      ]) {
        const refused = await post(
          t.base,
          'v1/account/profile',
          { ...change, ...wrong },
          bearer(ana),
        );
        // The second argument names the failing case, which the bare status would not tell.
        expect(refused.status, JSON.stringify(wrong)).toBe(400);
      }
      const answer = await post(t.base, 'v1/account/profile', change, bearer(ana));
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        userName: 'Anita',
        level: 'Advanced',
        profilePic: 'avatar-f02.svg',
      });
      // `gender` was not part of the change and must keep its registered value. Bo's record still
      // says "Ana", so the refused request did not land on the account whose secret it carried
      // either.
      expect(await recordOf(t.base, ana)).toMatchObject({ userName: 'Anita', gender: 'Female' });
      expect(await recordOf(t.base, bo)).toMatchObject({ userName: 'Ana' });
    } finally {
      await t.close();
    }
  });

  it('moves the account with its progress: the new phone talks, the old one is refused', async () => {
    const t = await startTestServer();
    try {
      const old = await register(t.base);
      const progress = { version: 1, calls: 2, talk: { '2024-05-06': 95 } };
      const saved = await post(
        t.base,
        'v4/saveUser',
        { userId: old.userId, talkLevel: 3, lPracticeIds: ['p1'], lLevelIds: [1], progress },
        bearer(old),
      );
      expect(saved.status).toBe(200);
      // The old phone is on the channel, its socket bound to the account.
      const channel = await ChannelClient.connect(t.base, { credential: old.credential });
      // Listen before the claim is sent: the service may close the socket before the claim's
      // answer arrives, and a listener added later would miss it. The promise keeps the reason
      // until the end of the test.
      const letGo = new Promise<string>((resolve) => channel.socket.once('disconnect', resolve));
      // People retype codes loosely, so a code like "ABCD-EFGH" is sent as "abcd efgh" and must
      // still be found.
      const moved = await claim(t, (await codeFor(t, old)).toLowerCase().replace('-', ' '));
      expect(moved.status).toBe(200);
      const answer = moved.body as {
        user: Record<string, unknown>;
        credential: string;
        progress: unknown;
      };
      expect(answer.user).toMatchObject({
        userId: old.userId,
        talkLevel: 3,
        lPracticeIds: ['p1'],
        lLevelIds: [1],
      });
      // Strict equality: the record must come back exactly as it was saved, with nothing added or
      // dropped.
      expect(answer.progress).toStrictEqual(progress);
      const fresh = { userId: old.userId, credential: answer.credential };
      expect(await recordOf(t.base, fresh)).toMatchObject({ userId: old.userId });
      // Every request of the old phone is refused from now on, and it cannot ask for a code.
      expect((await get(t.base, `v9/getUser/${old.userId}`, bearer(old))).status).toBe(401);
      // This save tries to set `talkLevel` to 9. The later read through the new credential still
      // finds 3, so the refusal came before any write.
      expect(
        (await post(t.base, 'v4/saveUser', { userId: old.userId, talkLevel: 9 }, bearer(old)))
          .status,
      ).toBe(401);
      expect(
        (await post(t.base, 'v1/account/transfer/code', { userId: old.userId }, bearer(old)))
          .status,
      ).toBe(401);
      expect(await recordOf(t.base, fresh)).toMatchObject({ talkLevel: 3 });
      // Socket.IO gives this reason when the server closes the socket on purpose; a lost
      // connection would give another. If the service left the socket open, this wait would run
      // into the test's timeout.
      expect(await letGo).toBe('io server disconnect');
    } finally {
      await t.close();
    }
  });

  it('refuses a progress record past its size and keeps the rest of the save', async () => {
    const t = await startTestServer();
    try {
      const ana = await register(t.base);
      const progress = { padding: 'x'.repeat(300 * 1024) };
      const saved = await post(
        t.base,
        'v4/saveUser',
        { userId: ana.userId, talkLevel: 4, progress },
        bearer(ana),
      );
      expect(saved.status).toBe(413);
      // The 413 concerns the progress record alone: `talkLevel` from the same request is stored,
      // so a client must not read this status as "nothing was saved".
      expect(await recordOf(t.base, ana)).toMatchObject({ talkLevel: 4 });
    } finally {
      await t.close();
    }
  });
});

// Each test starts its own server, because all claims come from one address and tries spent in one
// test would count in the next.
describe('transfer code attacks', () => {
  it('a code works once', async () => {
    const t = await startTestServer();
    try {
      const code = await codeFor(t, await register(t.base));
      expect((await claim(t, code)).status).toBe(200);
      expect((await claim(t, code)).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('a code stops working after ten minutes, and a newer code replaces an older one', async () => {
    const { t, advance } = await serverWithClock();
    try {
      const ana = await register(t.base);
      const first = await codeFor(t, ana);
      const second = await codeFor(t, ana);
      // The first code has not expired, as the clock has not moved; it is gone only because the
      // second was issued.
      expect((await claim(t, first)).status).toBe(404);
      // Exactly the validity period, not a millisecond more: a code is already dead at the moment
      // it expires.
      advance(TRANSFER_CODE_VALID_MS);
      expect((await claim(t, second)).status).toBe(410);
      // An expired code is used up: it never comes back, and the account stays where it is.
      expect((await claim(t, second)).status).toBe(404);
      expect(await recordOf(t.base, ana)).toMatchObject({ userId: ana.userId });
    } finally {
      await t.close();
    }
  });

  it('guessing from one address is cut off before it can find a code', async () => {
    const t = await startTestServer();
    try {
      const code = await codeFor(t, await register(t.base));
      // Ten different guesses in the shape of a code, from "ZZZZ-ZZ20" to "ZZZZ-ZZ39", sent one
      // after another. All must get 404, which shows that the limit does not set in before the
      // eleventh try.
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1)
        statuses.push((await claim(t, `ZZZZ-ZZ${'23456789'[i % 8]}${i}`)).status);
      expect(new Set(statuses)).toStrictEqual(new Set([404]));
      // The right code is refused as well once the address has used its tries.
      expect((await claim(t, code)).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('a code of a moved account, or of an account never proven, gives nothing', async () => {
    const t = await startTestServer();
    try {
      const ana = await register(t.base);
      const code = await codeFor(t, ana);
      const moved = (await claim(t, code)).body as { credential: string };
      // The same account under the credential the claim issued; ana's first one no longer opens
      // it.
      const now = { userId: ana.userId, credential: moved.credential };
      // The account moved on: the old phone's code is gone, and so is any it asks for now.
      expect((await claim(t, code)).status).toBe(404);
      expect(
        (await post(t.base, 'v1/account/transfer/code', { userId: ana.userId }, bearer(ana)))
          .status,
      ).toBe(401);
      // An account whose device never proved its secret cannot hand itself over.
      const open = await post(t.base, 'v6/new/createUser', {
        userId: '11111111-2222-4333-8444-555555555555',
        userName: 'Open',
        level: 'Beginner',
        gender: 'Male',
        profilePic: 'avatar-m01.svg',
      });
      expect(open.status).toBe(200);
      // Sent without a credential, since this account has never made a request that proved one.
      expect(
        (
          await post(
            t.base,
            'v1/account/transfer/code',
            { userId: '11111111-2222-4333-8444-555555555555' },
            { 'Content-Type': 'application/json' },
          )
        ).status,
      ).toBe(401);
      // None of the refused requests disturbed the account: its new credential still reads it.
      expect(await recordOf(t.base, now)).toMatchObject({ userId: ana.userId });
    } finally {
      await t.close();
    }
  });
});
