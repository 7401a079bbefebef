// Attacks on what the service lets a client cost it, each against the real service on a free
// port: oversized fields and bodies, bodies that are not JSON, floods of requests, bytes and
// log lines, a socket that does not read, and pages of other sites.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_FILE_NAME_LENGTH,
  MAX_PROGRESS_ENTRIES,
  MAX_USER_NAME_LENGTH,
} from '../../src/contract/limits.js';
import {
  bearer,
  recordOf,
  register as registerAccount,
  registration,
  type Account,
} from './accounts.js';
import { ChannelClient, checkOf, type Message } from './channelClient.js';
import { get, post, pseudonymOf, startTestServer, type TestServer } from './startTestServer.js';

/**
 * One server serves most tests in this file, so its accounts and log lines pile up from test to
 * test. A test that counts lines on it depends on no other test causing the same line.
 */
let t: TestServer;
let clients: ChannelClient[] = [];
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// Runs after failed tests too. A socket left open could stay waiting on the shared server and be
// paired with a user of a later test.
afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});

const newUserId = () => randomUUID();
const register = (on: TestServer = t, fields: Message = {}) => registerAccount(on.base, fields);
const userOf = (account: Account, on: TestServer = t) => recordOf(on.base, account);

/**
 * A client is remembered for closing only once it has connected; a refused connection throws
 * before the push and leaves nothing to close. Without `account` no credential is sent.
 */
async function connect(
  on: TestServer,
  account?: Account,
  headers?: Record<string, string>,
): Promise<ChannelClient> {
  const auth = account ? { credential: account.credential } : undefined;
  const client = await ChannelClient.connect(on.base, auth, headers);
  clients.push(client);
  return client;
}

/**
 * The condition is tested before the deadline, so one that comes true during the last pause still
 * counts.
 */
async function until(what: () => boolean, waitMs = 3000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('it did not happen in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('fields and bodies', () => {
  const long = (length: number) => 'x'.repeat(length);

  // Each body breaks a single bound, the first two by one character, so a 400 can be traced to
  // that field.
  it.each([
    [
      'a user name over its maximum',
      registration(newUserId(), { userName: long(MAX_USER_NAME_LENGTH + 1) }),
    ],
    [
      'a picture name over its maximum',
      registration(newUserId(), { profilePic: long(MAX_FILE_NAME_LENGTH + 1) }),
    ],
    ['a level that is no short word', registration(newUserId(), { level: long(21) })],
    ['a locale that is no locale', registration(newUserId(), { languageTag: long(65) })],
  ])('createUser with %s answers 400 and stores nothing', async (_case, body) => {
    expect((await post(t.base, 'v6/new/createUser', body)).status).toBe(400);
    // Asks the repository directly, because a refused registration yields no credential to read
    // the account with. `?? null` accepts either way of saying "not found".
    expect((await t.repository.findUser(body.userId)) ?? null).toBeNull();
  });

  it('a 64 KiB registration is refused with 413; the bodies of other operations stay small', async () => {
    // The padding alone is 65,536 bytes, so the fields around it take the body past 64 KiB.
    const body = registration(newUserId(), { padding: long(64 * 1024) });
    expect((await post(t.base, 'v6/new/createUser', body)).status).toBe(413);
    expect((await t.repository.findUser(body.userId)) ?? null).toBeNull();
  });

  it('saveUser keeps years of progress: 50,000 practices save, more than the maximum does not', async () => {
    const account = await register();
    // The running index makes each id different, from "listening-1-0" to "listening-100-49999".
    // Together they come to about a megabyte, far more than a registration may send.
    const practices = Array.from({ length: 50_000 }, (_, i) => `listening-${(i % 100) + 1}-${i}`);
    // The numbers 1 to 100 repeat 500 times each, so the strict comparison at the end also shows
    // that repeated levels are kept, in order.
    const levels = Array.from({ length: 50_000 }, (_, i) => (i % 100) + 1);
    const saved = await post(
      t.base,
      'v4/saveUser',
      { userId: account.userId, talkLevel: 9, lPracticeIds: practices, lLevelIds: levels },
      bearer(account),
    );
    expect(saved.status).toBe(200);
    expect(await userOf(account)).toMatchObject({ talkLevel: 9, lPracticeIds: practices });
    const tooMany = await post(
      t.base,
      'v4/saveUser',
      { userId: account.userId, lLevelIds: Array(MAX_PROGRESS_ENTRIES + 1).fill(1) },
      bearer(account),
    );
    // 400 and not 413: the number of entries is refused here, not the size of the body. The levels
    // saved before must survive whole.
    expect(tooMany.status).toBe(400);
    expect((await userOf(account)).lLevelIds).toStrictEqual(levels);
  });

  it('a user name at its maximum registers and is announced and relayed whole', async () => {
    const name = long(MAX_USER_NAME_LENGTH);
    const [waiting, seeker] = [await register(t, { userName: name }), await register()];
    const answerer = await connect(t, waiting);
    answerer.send(checkOf(waiting.userId, { myName: name }));
    // Wait for the service's reply before the second user announces itself; otherwise either could
    // be first, and the `start_chat` checked below might go to the other side.
    await answerer.untilReceive();
    const caller = await connect(t, seeker);
    caller.send(checkOf(seeker.userId));
    const [startChat] = await caller.untilReceive();
    expect(startChat).toMatchObject({ type: 'start_chat', hisName: name });
    // One character too many. The test looks for this refusal in the log rather than in a reply.
    caller.send(checkOf(seeker.userId, { myName: long(MAX_USER_NAME_LENGTH + 1) }));
    await until(() => t.logLines.some((line) => line.includes('myName is longer than 100')));
  });

  it.each([
    ['plain text', { 'Content-Type': 'text/plain' }],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['no type at all', {}],
  ])('a body sent as %s answers 415 and changes nothing', async (_case, headers) => {
    const victim = await register();
    const body = JSON.stringify({ userId: victim.userId, talkLevel: 77 });
    // The credential is valid, so only the content type can cause the refusal. The body is a Blob
    // without a type because `fetch` would label a plain string as text/plain by itself, and the
    // case with no type would not be tested.
    const answer = await fetch(t.base + 'v4/saveUser', {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${victim.credential}` },
      body: new Blob([body]),
    });
    expect(answer.status).toBe(415);
    expect(await userOf(victim)).toMatchObject({ talkLevel: 1 });
  });
});

describe('request budgets', () => {
  // Small budgets on a server of their own, so the other tests are not throttled. The tests here
  // share it and one address, and their order matters: what the first one sends also counts
  // towards the forty the second one exhausts.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({
      settings: { requestLimits: { perAddressPerMinute: 40, perAccountPerMinute: 5 } },
    });
  });
  afterAll(() => limited.close());

  it('an account has its own budget, which a stranger naming it cannot spend', async () => {
    const owner = await register(limited);
    // Registration and its first fetch spent one of the owner's five.
    const stranger: number[] = [];
    for (let tries = 0; tries < 7; tries++)
      stranger.push((await get(limited.base, 'v9/getUser/' + owner.userId)).status);
    // The stranger's tries are counted, as the 429 after five shows, but not against the owner,
    // who still has four requests left below.
    expect(stranger).toStrictEqual([401, 401, 401, 401, 401, 429, 429]);
    const statuses: number[] = [];
    for (let tries = 0; tries < 5; tries++)
      statuses.push((await get(limited.base, 'v9/getUser/' + owner.userId, bearer(owner))).status);
    expect(statuses).toStrictEqual([200, 200, 200, 200, 429]);
  });

  it('an address over its budget gets 429 everywhere, unknown addresses included', async () => {
    const statuses = new Set<number>();
    // Asks for a different listening each time, 1 to 40, so the 429 comes from the address's total
    // and not from repeating one path.
    for (let tries = 0; tries < 40; tries++)
      statuses.add((await get(limited.base, `v4/listenings/get/${(tries % 100) + 1}`)).status);
    expect(statuses).toContain(429);
    const unknown = await fetch(limited.base + 'v4/nothing-here');
    // 429 and not 404: the budget is checked before the service says whether the address exists.
    expect(unknown.status).toBe(429);
    expect(await unknown.json()).toEqual({ error: expect.stringMatching(/^Rate limit exceeded/) });
    // Seconds until the budget refills, at most the one-minute window. `retry-after` must carry
    // the same number, so clients that know either header wait equally long.
    const reset = Number(unknown.headers.get('x-ratelimit-reset'));
    expect(reset).toBeGreaterThan(0);
    expect(reset).toBeLessThanOrEqual(60);
    expect(Object.fromEntries(unknown.headers)).toMatchObject({
      'x-ratelimit-limit': '40',
      'x-ratelimit-remaining': '0',
      'retry-after': String(reset),
      'x-content-type-options': 'nosniff',
    });
  });
});

describe('the log', () => {
  it('a flood of failing requests with long paths leaves a few short lines and a summary', async () => {
    // A server of its own, since closing it is part of the test: that is when the summary of the
    // lines held back must have been written.
    const server = await startTestServer();
    const before = server.logLines.length;
    const path = 'v4/' + 'p'.repeat(15_000);
    for (let sent = 0; sent < 100; sent++) await get(server.base, path);
    const lines = server.logLines.slice(before);
    // Of 100 failing requests 20 are logged and 80 are counted for the summary, which adds up to
    // all of them. The length check shows that the 15,000-character path is cut.
    expect(lines).toHaveLength(20);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(300);
    await server.close();
    expect(server.logLines.at(-1)).toMatch(/80 more lines like the above left out/);
  });
});

describe('the channel', () => {
  it('a socket sending frames at the message rate is cut to its byte budget; calls go on', async () => {
    // Two users in a call and a third who floods without announcing itself; the call must not
    // suffer from the third.
    const [a, b, flooder] = [await register(), await register(), await register()];
    const answerer = await connect(t, a);
    answerer.send(checkOf(a.userId));
    await answerer.untilReceive();
    const caller = await connect(t, b);
    caller.send(checkOf(b.userId));
    const [startChat] = await caller.untilReceive();
    const flood = await connect(t, flooder);
    // About 40 KB a frame, so roughly six fit into the first 256 KB and the seventh goes over.
    const frame = { type: 'showAnswer', name: 'x'.repeat(100), padding: 'p'.repeat(40_000) };
    // 480 KB at once: the first 256 KB pass, the rest is dropped.
    for (let sent = 0; sent < 12; sent++) flood.send(frame);
    await until(() => t.logLines.some((line) => line.includes('sends too fast (bytes)')));
    caller.send({ type: 'showAnswer', name: startChat!.callerID });
    expect(await answerer.next()).toEqual({ type: 'showAnswer' });
    // Several frames were dropped but one line is written, so a flood on the channel does not
    // become a flood in the log.
    expect(t.logLines.filter((line) => line.includes('sends too fast (bytes)'))).toHaveLength(1);
    expect(flood.socket.connected).toBe(true);
    // Past its budget the socket is not read at all until the budget refills: twenty more
    // frames wait in the network instead of being parsed and dropped.
    const serverSide = t.server.io.sockets.sockets.get(flood.socket.id!)!;
    let read = 0;
    // Counted on the underlying connection, below the Socket.IO events, so that a frame read and
    // then dropped would count too.
    serverSide.conn.on('packet', () => read++);
    for (let sent = 0; sent < 20; sent++) flood.send(frame);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Not zero, because the budget refills during the second and lets a little through; reading on
    // freely would give about twenty.
    expect(read).toBeLessThanOrEqual(3);
    caller.send({ type: 'nextActivity', name: startChat!.callerID });
    expect(await answerer.next()).toEqual({ type: 'nextActivity' });
  });

  it('a socket that does not read is disconnected once its outgoing bytes pass the bound', async () => {
    // The outgoing bound is low so that a few offers reach it, while the byte burst is raised so
    // that the sender, with some 150 KB of offers, is not cut for its own sending.
    const bounded = await startTestServer({
      channelLimits: { maxOutgoingBytes: 64 * 1024, byteBurst: 1024 * 1024 },
    });
    try {
      const [slow, sender] = [await register(bounded), await register(bounded)];
      // A long-polling client that announces itself and then never polls again.
      const opened = await fetch(`${bounded.base}socket.io/?EIO=4&transport=polling`);
      // The first polling answer is an Engine.IO open packet: one digit for its type, then JSON.
      // Dropping the digit leaves the JSON that holds the session id.
      const { sid } = JSON.parse((await opened.text()).slice(1)) as { sid: string };
      const write = (packet: string) =>
        fetch(`${bounded.base}socket.io/?EIO=4&transport=polling&sid=${sid}`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
          body: packet,
        });
      // The raw form of what a client library would send: "40" opens the Socket.IO connection with
      // the credential, and "42" further down carries an event.
      await write('40' + JSON.stringify({ credential: slow.credential }));
      // The announcement may only follow once the server has the socket; an event sent earlier
      // would belong to no connection.
      await until(() => bounded.server.io.sockets.sockets.size === 1);
      await write('42' + JSON.stringify(['message', checkOf(slow.userId)]));

      const caller = await connect(bounded, sender);
      caller.send(checkOf(sender.userId));
      const [startChat] = await caller.untilReceive();
      // Makes sure the caller was paired with the client that does not poll, as the offers must
      // pile up there. Partners are known by pseudonym, not by account id.
      expect(startChat).toMatchObject({ callerID: pseudonymOf(slow.userId) });
      const offer = { type: 'offer', sdp: 's'.repeat(15_000) };
      // Each offer is over 15,000 bytes, so about the fifth passes the 65,536 allowed to wait for
      // the silent client.
      for (let sent = 0; sent < 10; sent++)
        caller.send({
          type: 'call_user',
          name: startChat!.callerID,
          callername: startChat!.username,
          offer,
        });
      await until(() => bounded.logLines.some((line) => line.includes('does not read')));
      // Two sockets were open; one left means the silent one was removed and the sender was not.
      await until(() => bounded.server.io.sockets.sockets.size === 1);
      // The sender is served on: it can look for someone else.
      caller.send(checkOf(sender.userId, { genderChoose: 'Male' }));
      // Both accounts are registered as female, so a search for "Male" finds nobody, and
      // "tryLater" is a reply that proves the sender is still served.
      expect(await caller.untilReceive()).toContainEqual({ type: 'tryLater', choose: 'Male' });
    } finally {
      await bounded.close();
    }
  });

  it.each([
    ['another site', 'https://evil.example', false],
    ['the service itself', 'SELF', true],
    ['a listed origin', 'https://app.example.org', true],
  ])('a socket from a page of %s is let in: %s', async (_case, origin, allowed) => {
    const server = await startTestServer({
      settings: { allowedOrigins: ['https://app.example.org'] },
    });
    try {
      // The service's own origin includes the port it was given at start, so the table holds
      // "SELF" and the real value is filled in here.
      const headers = { Origin: origin === 'SELF' ? new URL(server.base).origin : origin };
      const connecting = connect(server, undefined, headers);
      if (allowed) await expect(connecting).resolves.toBeDefined();
      else await expect(connecting).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

describe('pages', () => {
  it('the app page carries its policy: own sources only, never in a frame, no sniffing', async () => {
    const page = await get(t.base, '');
    const policy = page.headers.get('content-security-policy') ?? '';
    // Forbids any page to embed the app in a frame. The policy checks look for parts of the
    // header, so further directives can be added without breaking them.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // Tells browsers to keep to the declared content type instead of guessing one from the bytes.
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
