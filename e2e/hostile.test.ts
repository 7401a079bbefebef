// A hostile partner: a socket client that speaks the signalling protocol through the real
// service, is matched with a real user in Chromium, and then sends malformed, oversized and
// out-of-order messages, file names that try to leave "uploads/" and markup as its name.
// The app shows text as text, fetches pictures only under "uploads/", and keeps working.
import { randomUUID } from 'node:crypto';
import type { Page, Request } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { MAX_SDP_LENGTH } from '../src/contract/limits';
import { systemForFile } from './harness';
import {
  button,
  dismissAlert,
  inCall,
  openUser,
  pickActivity,
  recordSignalling,
  startTalk,
  text,
  visible,
  type SignalMessage,
  type UserPage,
} from './pageHelpers';

const system = systemForFile();

const MARKUP_NAME = '<img src=x onerror=alert(1)>';
/** As long as the service relays, far longer than any real description or candidate. */
const HUGE = 'x'.repeat(MAX_SDP_LENGTH);

/** The partner's side of the channel, driven by the test. */
class HostilePartner {
  readonly received: SignalMessage[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly socket: Socket,
    readonly id: string,
  ) {
    socket.on('message', (message: SignalMessage) => {
      this.received.push(message);
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  /** A registered user (only those may announce themselves) on a socket of its own. */
  static async connect(baseUrl: string): Promise<HostilePartner> {
    const id = randomUUID();
    const registered = await fetch(baseUrl + 'v6/new/createUser', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        userId: id,
        userName: 'Hostile',
        level: 'Beginner',
        gender: 'Male',
        profilePic: 'avatar-m01.svg',
      }),
    });
    if (!registered.ok) throw new Error(`createUser answered ${registered.status}`);
    const socket = io(baseUrl, { transports: ['websocket'], reconnection: false });
    await new Promise<void>((done, fail) => {
      socket.once('connect', () => done());
      socket.once('connect_error', fail);
    });
    return new HostilePartner(socket, id);
  }

  send(message: unknown): void {
    this.socket.emit('message', message);
  }

  /** A "check" that any beginner fits, announcing the given name, picture and activities. */
  check(fields: { myName: string; myProfileImg: string; myActivities: unknown[] }): void {
    this.send({
      type: 'check',
      name: this.id,
      myGender: 'Male',
      myLevel: 'Beginner',
      levelChoose: 'Any',
      genderChoose: 'Any',
      blockedUsers: [],
      myTalkLevel: 3,
      myCountryCode: 'GB',
      ...fields,
    });
  }

  async next(type: string, timeout = 15_000): Promise<SignalMessage> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = this.received.find((m) => m.type === type);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`the partner received no "${type}"`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 200);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** Messages a broken or malicious client may send once it is matched with `appId`. */
function garbageFor(appId: string, hostileId: string): unknown[] {
  return [
    null,
    42,
    'message',
    [],
    {},
    { type: 42 },
    { type: 'nonsense', name: appId },
    { type: '__proto__', name: appId },
    { type: 'candidate', name: appId },
    { type: 'candidate', name: appId, candidate: 'not a record' },
    { type: 'candidate', name: appId, candidate: { candidate: HUGE } },
    { type: 'candidate', name: appId, candidate: { candidate: 'candidate:garbage', sdpMid: '0' } },
    { type: 'candidate', name: appId, candidate: { sdpMLineIndex: -5 } },
    { type: 'call_accepted', name: appId, answer: { type: 'answer', sdp: 'v=garbage' } },
    { type: 'call_accepted', name: appId, answer: { type: HUGE } },
    {
      type: 'call_user',
      name: appId,
      callername: hostileId,
      offer: { type: 'offer', sdp: 'v=0 a second call' },
      myName: 'Somebody else',
    },
    { type: 'showAnswer', name: 'not-the-partner' },
    { type: 'end_talk', name: 'not-the-partner' },
    { type: 'end_talk', name: HUGE },
    { type: 'deleteMe', name: appId },
    { type: 'nextActivity', name: appId, extra: { nested: [HUGE] } },
    { type: 'nextActivity', name: appId },
  ];
}

/** Everything the page asks the network for, from now on. */
function recordRequests(page: Page): URL[] {
  const requests: URL[] = [];
  page.on('request', (request: Request) => requests.push(new URL(request.url())));
  return requests;
}

/** Paths the app has any business fetching during and after a call. */
const ALLOWED_PATH = /^\/(uploads\/[^/]*|socket\.io\/.*|v\d+\/.*|assets\/[^/]+|icons\/[^/]+)$/;

/** Object URLs of downloaded pictures are not fetched from anywhere. */
const isLocal = (url: URL) => url.protocol === 'blob:' || url.protocol === 'data:';

function expectOnlyAllowedRequests(requests: URL[], origin: string): void {
  const outside = requests.filter(
    (url) => !isLocal(url) && (url.origin !== origin || !ALLOWED_PATH.test(url.pathname)),
  );
  expect(outside.map(String)).toEqual([]);
}

const uploadsPath = (name: string) => '/uploads/' + encodeURIComponent(name);

/** The page watched for anything injected: script errors and native dialogs. */
function watchForInjection(user: UserPage): { pageErrors: string[]; dialogs: string[] } {
  const seen = { pageErrors: [] as string[], dialogs: [] as string[] };
  user.page.on('pageerror', (error) => seen.pageErrors.push(String(error)));
  user.page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return seen;
}

async function expectNameShownAsText(page: Page): Promise<void> {
  await visible(text(page, MARKUP_NAME));
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.locator('[onerror]').count()).toBe(0);
}

async function rateAndGoHome(page: Page): Promise<void> {
  await visible(page.getByRole('radio', { name: '5 stars', exact: true }));
  await button(page, 'Next').click();
  await visible(button(page, 'Start Talk'));
}

describe('a hostile partner', () => {
  it('as the waiting side: markup, file names outside uploads and garbage leave the call working', async () => {
    const { service } = system();
    const origin = new URL(service.baseUrl).origin;
    const user = await openUser(system(), {
      prepare: { name: 'Hana', gender: 'Female', level: 'Beginner' },
    });
    const seen = watchForInjection(user);
    const hostile = await HostilePartner.connect(service.baseUrl);
    try {
      const hostileActivities = [
        { _id: 'h1', type: 'difference', image: '..%2F..%2Fetc' },
        { _id: 'h2', type: 'topic', body: HUGE },
        { _id: 'h3', type: 'english', body: { nested: true }, option1: 42, answer: null },
      ];
      hostile.check({
        myName: MARKUP_NAME,
        myProfileImg: '../../privacy',
        myActivities: hostileActivities,
      });
      await hostile.next('receive');

      const { page } = user;
      await page.goto('/');
      const requests = recordRequests(page);
      await startTalk(page, { level: 'Beginner' });
      await pickActivity(page, 'Talk about topics', { advice: true });

      // The app is the caller: its offer reaches the partner as "answer".
      const offer = await hostile.next('answer');
      const appId = String(offer.callername);
      await visible(inCall(page));
      for (const message of garbageFor(appId, hostile.id)) hostile.send(message);

      await expectNameShownAsText(page);
      await expect
        .poll(() => requests.map((url) => url.pathname))
        .toContain(uploadsPath('../../privacy'));

      // Activity 2 is the partner's first record: the picture stays under uploads/.
      await visible(text(page, 'Activity 1'), 10_000);
      await button(page, 'Next').click();
      hostile.send({ type: 'nextActivity', name: appId });
      await visible(text(page, 'Activity 2'));
      const picture = page.getByRole('img', { name: 'Pictures to compare' });
      await visible(picture);
      expect(new URL((await picture.getAttribute('src'))!).pathname).toBe(
        uploadsPath('..%2F..%2Fetc'),
      );
      // The picture spans the window's full width, out through the card's padding.
      const pictureBox = await picture.boundingBox();
      const windowWidth = await page.evaluate(() => document.documentElement.clientWidth);
      expect([pictureBox?.x, pictureBox?.width]).toEqual([0, windowWidth]);

      // The user ends the call as usual and gets home.
      await button(page, 'Hang up').click();
      await hostile.next('end_talk');
      await rateAndGoHome(page);

      expectOnlyAllowedRequests(requests, origin);
      expect(seen).toEqual({ pageErrors: [], dialogs: [] });
    } finally {
      hostile.close();
    }
  });

  it('as the caller: answers and candidates before any offer, then a broken offer, leave the call working', async () => {
    const { service } = system();
    const origin = new URL(service.baseUrl).origin;
    const user = await openUser(system(), {
      prepare: { name: 'Hana', gender: 'Female', level: 'Beginner' },
    });
    const seen = watchForInjection(user);
    const signals = recordSignalling(user.page);
    const hostile = await HostilePartner.connect(service.baseUrl);
    try {
      const { page } = user;
      await page.goto('/');
      const requests = recordRequests(page);
      await startTalk(page, { level: 'Beginner' });
      await pickActivity(page, 'Talk about topics', { advice: true });
      await dismissAlert(
        page,
        'No Beginner available right now,please try different level or try later',
      );
      await expect.poll(() => signals.sent.some((m) => m.type === 'check')).toBe(true);
      const appId = String(signals.sent.find((m) => m.type === 'check')!.name);

      // The partner arrives second, so the service makes it the caller.
      hostile.check({ myName: 'Caller', myProfileImg: 'avatar-m01.svg', myActivities: [] });
      // The partner knows the app's user by a pseudonym only.
      const startChat = await hostile.next('start_chat');
      const appSeen = String(startChat.callerID);
      expect(appSeen).not.toBe(appId);
      // And learns its own name on the service from "start_chat", as the app does.
      const hostileSeen = String(startChat.username);

      // Out of order: an answer and candidates before the app has seen any offer.
      hostile.send({
        type: 'call_accepted',
        name: appSeen,
        answer: { type: 'answer', sdp: 'v=0' },
      });
      hostile.send({ type: 'candidate', name: appSeen, candidate: { candidate: 'candidate:1' } });
      hostile.send({ type: 'end_talk', name: 'someone-else' });
      await visible(text(page, 'until someone connects'));

      hostile.send({
        type: 'call_user',
        name: appSeen,
        callername: hostileSeen,
        offer: { type: 'offer', sdp: HUGE },
        myName: MARKUP_NAME,
        myProfileImg: '..\\..\\privacy',
        myActivities: [{ _id: 'h1', type: 'difference', image: '../../privacy' }],
        myTalkLevel: 1e308,
        myGender: '<b>Male</b>',
      });
      await visible(inCall(page));
      for (const message of garbageFor(appSeen, hostileSeen)) hostile.send(message);

      await expectNameShownAsText(page);
      // Activity 1 is the caller's first record.
      const picture = page.getByRole('img', { name: 'Pictures to compare' });
      await visible(picture, 10_000);
      expect(new URL((await picture.getAttribute('src'))!).pathname).toBe(
        uploadsPath('../../privacy'),
      );

      // The partner hangs up; the user rates and gets home.
      hostile.send({ type: 'end_talk', name: appSeen });
      await rateAndGoHome(page);

      expectOnlyAllowedRequests(requests, origin);
      expect(seen).toEqual({ pageErrors: [], dialogs: [] });
    } finally {
      hostile.close();
    }
  });

  it('a picture named ".." is fetched from under uploads/, not from the service root', async () => {
    const { service } = system();
    const user = await openUser(system(), {
      prepare: { name: 'Hana', gender: 'Female', level: 'Beginner' },
    });
    const hostile = await HostilePartner.connect(service.baseUrl);
    try {
      hostile.check({ myName: 'Dot', myProfileImg: '..', myActivities: [] });
      await hostile.next('receive');
      const { page } = user;
      await page.goto('/');
      const requests = recordRequests(page);
      await startTalk(page, { level: 'Beginner' });
      await pickActivity(page, 'Talk about topics', { advice: true });
      await visible(inCall(page));
      // Loaded or failed, the partner's picture has been asked for.
      const partnerPicture = page.getByRole('img', { name: "Partner's picture" });
      await expect.poll(() => partnerPicture.getAttribute('aria-busy')).not.toBe('true');

      expectOnlyAllowedRequests(requests, new URL(service.baseUrl).origin);
    } finally {
      hostile.close();
    }
  });
});
