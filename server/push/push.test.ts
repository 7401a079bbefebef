// Reminders pushed by the service: to a push endpoint on this machine, with the real web-push
// encryption, at their times, and not after a cancel.
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer as createHttpsServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import webPush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOW, post, startTestServer, type TestServer } from '../test/startTestServer.js';
import { createServer as createTcpServer } from 'node:net';
import { endpointRefusal } from './endpointGuard.js';
import { isPublicPushEndpoint } from './pushRoutes.js';
import { ReminderPusher, webPushSender, type PushSender } from './reminderPusher.js';
import type { PushStore, ReminderRun } from '../storage/pushStore.js';

/**
 * Drives the push routes and the reminder pusher against a local HTTPS server that records every
 * request, then decrypts the bodies with the subscriber's own keys. The recording server, the
 * service under test and the variable `now` are shared by the tests; the service reads `now`
 * through its clock, so a test moves time by assigning it and then calls `pushDue` itself instead
 * of waiting. Subscribing must come before starting reminders, since a start without a kept
 * subscription has no effect. The second group brings its own resolvers, stores and senders, to
 * steer where names lead and how a push service behaves.
 */
const HOUR = 3_600_000;
/**
 * Both texts are compared whole with the decrypted body, so the missing space after the comma and
 * the trailing space below are part of the expectation.
 */
const LEVEL_100 = 'After level 100,You should be able to speak English fluently';
const TWENTY_MINUTES = 'Talk 20 minutes per day,to improve your spoken English ';

/** A browser's side of a subscription: its key pair and auth secret, and what it received. */
function browserKeys() {
  // The private half stays inside this closure; the service gets just the public point and the
  // auth secret through `keys`.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Web Push fixes the auth secret at 16 bytes.
  const auth = randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    // AES-GCM is authenticated, so a body encrypted for another subscription makes this throw
    // rather than return garbage.
    open: (body: Buffer) =>
      JSON.parse(
        ece
          .decrypt(body, {
            version: 'aes128gcm',
            privateKey: ecdh,
            authSecret: auth.toString('base64url'),
          })
          .toString(),
      ) as unknown,
  };
}

/** A certificate for 127.0.0.1 made for this run: push services are reached over HTTPS only. */
function testCertificate(): { key: Buffer; cert: Buffer } {
  // openssl writes the key and certificate as files, so they get a folder of their own.
  const folder = mkdtempSync(join(tmpdir(), 'oralis-push-'));
  try {
    // Needs `openssl` on the PATH and throws if it is missing or fails. `-nodes` leaves the key
    // without a passphrase so the server can load it, and the subjectAltName is needed because
    // Node checks an IP host against the certificate's IP entries.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before the `finally` block deletes the folder.
    return {
      key: readFileSync(join(folder, 'key.pem')),
      cert: readFileSync(join(folder, 'cert.pem')),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

let endpoint: Server;
let endpointUrl: string;
/**
 * Never emptied between tests: a reader notes the length first and looks at what came after it.
 */
const received: { headers: Record<string, unknown>; body: Buffer }[] = [];
/**
 * Not reset after a test, so later tests start from wherever an earlier one left it.
 */
let now = NOW.getTime();
let t: TestServer;

beforeAll(async () => {
  const tls = testCertificate();
  // The push is recorded before the 201 goes out, so once a send has resolved its body is already
  // in `received`.
  endpoint = createHttpsServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free one, so the URL can be built only after listening.
  await new Promise<void>((done) => endpoint.listen(0, '127.0.0.1', done));
  endpointUrl = `https://127.0.0.1:${(endpoint.address() as AddressInfo).port}/push/`;
  t = await startTestServer({
    clock: () => new Date(now),
    push: {
      vapidKeys: webPush.generateVAPIDKeys(),
      contact: 'mailto:test@oralis.test',
      agent: new Agent({ ca: tls.cert }),
      // Stands in for `isPublicPushEndpoint`, which would refuse this server for its IP host. The
      // guard below must be opened as well, because the route makes both checks.
      acceptsEndpoint: (url) => url.startsWith(endpointUrl),
      // The push service of these tests runs on this machine.
      guard: { allowAddress: () => true },
      checkIntervalMs: 0,
    },
  });
});
afterAll(async () => {
  await t.close();
  await new Promise((done) => endpoint.close(done));
});

/**
 * Each call registers a fresh random id, so tests sharing the service do not touch each other's
 * subscriptions. The credential from the answer becomes the bearer proof.
 */
async function registeredUser(): Promise<{ userId: string; bearer: Record<string, string> }> {
  const userId = randomUUID();
  const answer = await post(t.base, 'v6/new/createUser', {
    userName: 'Pia',
    level: 'Beginner',
    gender: 'Female',
    profilePic: 'avatar-f01.svg',
    userId,
    deviceId: 'd',
    advertisingId: '',
    languageCode: 'en',
    countryCode: 'GB',
    languageTag: 'en-GB',
    isRTL: false,
  });
  const { credential } = answer.body as { credential: string };
  return {
    userId,
    bearer: { 'Content-Type': 'application/json', Authorization: `Bearer ${credential}` },
  };
}

describe('pushed reminders', () => {
  it('go out at their times with the exact texts, one tag each, and stop after a cancel', async () => {
    const browser = browserKeys();
    const { userId, bearer } = await registeredUser();
    const key = await fetch(t.base + 'push/key').then((answer) => answer.json());
    // An uncompressed P-256 point is 65 bytes, which is 87 base64url characters without padding.
    expect(key).toEqual({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{80,}$/) });

    const subscription = { endpoint: endpointUrl + userId, keys: browser.keys };
    expect((await post(t.base, 'push/subscription', { userId, subscription }, bearer)).status).toBe(
      200,
    );
    // The route stamps the start with the service's clock, which returns this same value as long
    // as `now` is not moved in between.
    const startedAt = now;
    expect((await post(t.base, 'push/reminders', { userId, start: true }, bearer)).status).toBe(
      200,
    );

    // Hours count from the start of the reminders, not from the previous call. `pushDue` logs a
    // failed send instead of throwing, so a failure shows up here as a missing push.
    const pushAt = async (hours: number) => {
      now = startedAt + hours * HOUR;
      const before = received.length;
      await t.server.reminders!.pushDue();
      return received.slice(before).map((push) => browser.open(push.body));
    };
    // 0.01 hours is 36 seconds, so this is just short of the first reminder; the next check is at
    // its exact time, which already counts as due.
    expect(await pushAt(139.99)).toEqual([]);
    expect(await pushAt(140)).toEqual([
      {
        title: 'English speaking practice',
        body: LEVEL_100,
        tag: 'oralis-reminder-1',
        silent: false,
      },
    ]);
    expect(received.at(-1)!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: expect.any(String),
      authorization: expect.stringMatching(/^vapid t=/),
    });
    // The first reminder is marked as sent and the second is not due yet, so nothing is repeated.
    expect(await pushAt(200)).toEqual([]);
    expect(await pushAt(360)).toEqual([
      {
        title: 'English speaking practice',
        body: TWENTY_MINUTES,
        tag: 'oralis-reminder-2',
        silent: true,
      },
    ]);

    // Back in the foreground: cancelled, nothing more comes.
    expect((await post(t.base, 'push/reminders', { userId, start: false }, bearer)).status).toBe(
      200,
    );
    expect(await pushAt(2240)).toEqual([]);
    expect(await pushAt(8400)).toEqual([]);
  });

  it('refuses a request without the account proof, and an address not at a push service', async () => {
    const browser = browserKeys();
    const { userId, bearer } = await registeredUser();
    const subscription = { endpoint: endpointUrl + userId, keys: browser.keys };
    // The first proof confirms the account's secret; from then on a wrong one is refused.
    expect((await post(t.base, 'push/subscription', { userId, subscription }, bearer)).status).toBe(
      200,
    );
    // Differs from the valid headers in the proof alone.
    const wrong = { ...bearer, Authorization: 'Bearer not-the-secret' };
    expect((await post(t.base, 'push/subscription', { userId, subscription }, wrong)).status).toBe(
      401,
    );
    expect((await post(t.base, 'push/reminders', { userId, start: true }, wrong)).status).toBe(401);
    const elsewhere = { ...subscription, endpoint: 'http://10.0.0.1/steal' };
    // Sent with the valid proof, so the account check passes and the address is what gets refused.
    const refused = await post(
      t.base,
      'push/subscription',
      { userId, subscription: elsewhere },
      bearer,
    );
    expect(refused.status).toBe(400);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://10.1.2.3/push', false],
    ['https://localhost/push', false],
    ['https://localhost./push', false],
    ['https://foo.localhost/push', false],
    ['https://intranet/push', false],
    ['not a url', false],
  ])('%s is a public push service: %s', (url, accepted) => {
    // Judges the text of the address without resolving it: `localhost.` loses its final dot and
    // `[::1]` its brackets before the comparison, and `intranet` fails for having no dot.
    expect(isPublicPushEndpoint(url)).toBe(accepted);
  });
});

describe('push that cannot be aimed inside', () => {
  // Hides the recording server of the same name; here it is a plain address whose host each test
  // resolves as it likes.
  const endpoint = 'https://push.example.org/send/abc';
  // One inside address among several is enough to refuse the host, and so is an empty answer;
  // `undefined` means accepted.
  it.each([
    [['93.184.216.34'], undefined],
    [['2606:2800:220:1:248:1893:25c8:1946'], undefined],
    [['127.0.0.1'], /127\.0\.0\.1/],
    [['10.0.0.5'], /inside a network/],
    [['172.20.1.1'], /inside a network/],
    [['192.168.1.1'], /inside a network/],
    [['169.254.169.254'], /inside a network/],
    [['100.64.0.1'], /inside a network/],
    [['0.0.0.0'], /inside a network/],
    [['::1'], /inside a network/],
    [['fd12:3456::1'], /inside a network/],
    [['fe80::1'], /inside a network/],
    [['::ffff:127.0.0.1'], /inside a network/],
    [['93.184.216.34', '10.0.0.1'], /10\.0\.0\.1/],
    [[], /does not resolve/],
  ])('a host resolving to %j is refused: %s', async (addresses, refusal) => {
    const answer = await endpointRefusal(endpoint, { resolve: async () => addresses });
    if (refusal === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatch(refusal);
  });

  it('a subscription whose host resolves inside is refused', async () => {
    const guarded = await startTestServer({
      push: {
        vapidKeys: webPush.generateVAPIDKeys(),
        contact: 'mailto:test@oralis.test',
        guard: { resolve: async () => ['127.0.0.1'] },
        checkIntervalMs: 0,
      },
    });
    try {
      const answer = await post(guarded.base, 'v6/new/createUser', {
        userName: 'Pia',
        level: 'Beginner',
        gender: 'Female',
        profilePic: 'avatar-f01.svg',
        userId: randomUUID(),
      });
      const { userId } = answer.body as { userId: string };
      const subscription = { endpoint, keys: browserKeys().keys };
      // No proof is sent: a 400 rather than a 401 shows that the request got past the account
      // check.
      expect((await post(guarded.base, 'push/subscription', { userId, subscription })).status).toBe(
        400,
      );
    } finally {
      await guarded.close();
    }
  });

  it('a host that resolves inside when the push goes out gets no connection', async () => {
    let connections = 0;
    // Plain TCP, so even a connection that never finishes a TLS handshake is counted.
    const inside = createTcpServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((done) => inside.listen(0, '127.0.0.1', done));
    const port = (inside.address() as AddressInfo).port;
    // Without an `agent`, the sender builds its own, which applies the guard when it looks the
    // name up to connect.
    const send = webPushSender({
      vapidKeys: webPush.generateVAPIDKeys(),
      contact: 'mailto:test@oralis.test',
      // Public when subscribed, its own loopback now: a name that changed its answer.
      guard: { resolve: async () => ['127.0.0.1'] },
    });
    try {
      await expect(
        send({ endpoint: `https://push.example.org:${port}/x`, keys: browserKeys().keys }, '{}'),
      ).rejects.toThrow(/not a public address/);
      // The rejection alone would not prove that nothing was opened.
      expect(connections).toBe(0);
    } finally {
      await new Promise((done) => inside.close(done));
    }
  });

  it('sends go out side by side: a push service that never answers delays nobody', async () => {
    // The dead service comes first, so sending one after another would hold up all the rest. With
    // a start of 0 and the clock at 1e13 ms, every run is due.
    const runs: ReminderRun[] = ['dead', 'a', 'b', 'c', 'd'].map((name) => ({
      userId: `user-${name}`,
      subscription: { endpoint: `https://${name}.push.example.org/x`, keys: browserKeys().keys },
      startedAt: 0,
      sent: 0,
    }));
    // `markSent` is called only after a send has resolved, so this lists the delivered pushes.
    const marked: string[] = [];
    const store: PushStore = {
      saveSubscription: async () => true,
      startReminders: async () => true,
      reminderRuns: async () => runs,
      markSent: async (userId) => void marked.push(userId),
      dropSubscription: async () => undefined,
    };
    // This promise never settles; the pusher's own timeout is what ends the wait.
    const sender: PushSender = (subscription) =>
      subscription.endpoint.includes('dead') ? new Promise(() => undefined) : Promise.resolve();
    const lines: string[] = [];
    const pusher = new ReminderPusher(
      store,
      sender,
      () => new Date(1e13),
      (l) => lines.push(l),
      {
        nameOf: (userId) => `pseudonym-of-${userId.length}`,
        timeoutMs: 2000,
      },
    );
    // Not awaited yet, because it resolves only once the dead push has timed out. By default
    // `expect.poll` gives up after 1 second, before the 2-second timeout, so waiting for the dead
    // one first would fail the test.
    const done = pusher.pushDue();
    // The others are sent while the dead one still waits.
    await expect.poll(() => marked.length).toBe(4);
    expect(marked).not.toContain('user-dead');
    expect(await done).toBe(4);
    // `user-dead` has 9 characters, hence `pseudonym-of-9`.
    expect(lines).toEqual([expect.stringMatching(/for pseudonym-of-9 failed: no answer within/)]);
    expect(lines.join()).not.toContain('user-dead');
  });
});
