// Reports that count: two users in Chromium talk and one reports the other; the ban comes only
// when enough distinct reporters, each with a real call the service paired, have reported;
// the banned user appeals once, and an appeal that lifts nothing shows no "success". And the
// app, given no credential by the service, sends nothing of one and still meets and talks.
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import {
  button,
  callThenReportHate,
  dismissAlert,
  inCall,
  openUser,
  readCredential,
  registerThroughUi,
  startCall,
  text,
  visible,
} from './pageHelpers';

// Every reporter of an answered call counts here, however new its account.
const system = systemForFile({
  env: { REPORTER_MIN_ACCOUNT_HOURS: '0', REPORTER_MIN_CALLS: '0' },
});

async function hateOf(userId: string, credential: string): Promise<number> {
  const answer = (await system().service.get('v9/getUser/' + userId, credential)) as {
    user: { hate: number };
  };
  return answer.user.hate;
}

/** A reporter of its own: registered on the service, its secret proven once. */
async function newReporter(index: number): Promise<{ userId: string; credential: string }> {
  const userId = `30000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
  const created = (await system().service.post('v6/new/createUser', {
    userId,
    userName: `Reporter ${index}`,
    level: 'Beginner',
    gender: 'Female',
    profilePic: 'avatar-f01.svg',
  })) as { credential: string };
  await system().service.get('v9/getUser/' + userId, created.credential);
  return { userId, credential: created.credential };
}

function connectAs(credential: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(system().service.baseUrl, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { credential },
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function next(socket: Socket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (message.type !== type) return;
      socket.off('message', listener);
      resolve(message);
    };
    socket.on('message', listener);
  });
}

const check = (name: string, myGender: string) => ({
  type: 'check',
  name,
  myGender,
  myLevel: 'Beginner',
  levelChoose: 'Any',
  genderChoose: 'Any',
  blockedUsers: [],
});

/**
 * The reported user's device (its secret, as a reconnecting phone holds it) waits; a reporter
 * is paired with it by the service, calls, is answered, hangs up and files a hate report.
 */
async function reportedAfterACall(target: Socket, targetId: string, index: number) {
  const reporter = await newReporter(index);
  const waiting = next(target, 'receive');
  target.emit('message', check(targetId, 'Male'));
  await waiting;
  const socket = await connectAs(reporter.credential);
  const started = next(socket, 'start_chat');
  socket.emit('message', check(reporter.userId, 'Female'));
  const startChat = await started;
  const answered = next(target, 'answer');
  socket.emit('message', {
    type: 'call_user',
    name: startChat.callerID,
    callername: startChat.username,
    offer: { type: 'offer', sdp: 'v=0' },
  });
  const offer = await answered;
  const accepted = next(socket, 'call_response');
  target.emit('message', {
    type: 'call_accepted',
    name: offer.callername,
    answer: { type: 'answer', sdp: 'v=0' },
  });
  await accepted;
  socket.emit('message', { type: 'end_talk', name: startChat.callerID });
  await next(target, 'end_talk');
  socket.disconnect();
  const report = await fetch(system().service.baseUrl + 'v4/reportUser', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reporter.credential}` },
    body: JSON.stringify({ userId: startChat.callerID, blockReason: 'hate' }),
  });
  expect(report.status).toBe(200);
}

async function appeal(page: Page): Promise<number> {
  const answered = page.waitForResponse((response) => response.url().endsWith('v4/unblock'));
  await button(page, 'Give me a chance').click();
  return (await answered).status();
}

describe('reports that count', () => {
  it('two users talk and report; a ban needs distinct real reporters; one appeal lifts it', async () => {
    const sara = await openUser(system(), {
      prepare: { name: 'Sara', gender: 'Female', level: 'Beginner' },
    });
    const omar = await openUser(system(), {
      prepare: { name: 'Omar', gender: 'Male', level: 'Beginner' },
    });
    const [a, b] = [sara.page, omar.page];
    const omarId = omar.kept!.userId;

    // A call of more than ten seconds, so that Sara's hate report names Omar, not herself.
    await startCall(a, b);
    const { reportedSecret: omarSecret, reportedSeen: omarSeen } = await callThenReportHate(a, b);
    await expect.poll(() => hateOf(omarId, omarSecret)).toBe(1);

    // Sara's one report counts once, however often she sends it.
    expect(omarSeen).not.toBe(omarId);
    const again = await fetch(system().service.baseUrl + 'v4/reportUser', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${(await readCredential(a))!}`,
      },
      body: JSON.stringify({ userId: omarSeen, blockReason: 'hate' }),
    });
    expect(again.status).toBe(409);
    expect(await hateOf(omarId, omarSecret)).toBe(1);

    // Twenty more reporters, each after a call of its own with Omar.
    const device = await connectAs(omarSecret);
    for (let index = 1; index <= 20; index++) await reportedAfterACall(device, omarId, index);
    device.disconnect();
    expect(await hateOf(omarId, omarSecret)).toBe(21);

    await b.goto('/');
    await visible(text(b, 'id : ' + omarId));
    await visible(button(b, 'Give me a chance'), 10_000);
    expect(await appeal(b)).toBe(200);
    await dismissAlert(b, 'success');
    await visible(button(b, 'Start Talk'));
    expect(await hateOf(omarId, omarSecret)).toBe(0);

    // Banned again: the one appeal is spent, the service refuses, and the app shows no success.
    system().service.withDatabase((db) =>
      db.prepare('UPDATE users SET hate = 25 WHERE user_id = ?').run(omarId),
    );
    await b.goto('/');
    await visible(button(b, 'Give me a chance'), 10_000);
    expect(await appeal(b)).toBe(403);
    await b.waitForTimeout(500);
    expect(await b.getByRole('alertdialog').count()).toBe(0);
    expect(await button(b, 'Give me a chance').isVisible()).toBe(true);
    expect([...sara.errors, ...omar.errors]).toEqual([]);
  });

  it('the app given no credential sends none, and still registers, meets and talks', async () => {
    const pages: Page[] = [];
    const sent: string[] = [];
    for (const name of ['Nadia', 'Tariq']) {
      const { page, context } = await openUser(system());
      // A service from before credentials: its answers carry none.
      await context.route(/v6\/new\/createUser|v9\/getUser\//, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as Record<string, unknown>;
        delete body.credential;
        await route.fulfill({ response, json: body });
      });
      page.on('request', (request) => {
        // Avatar pictures carry the fixed picture key, which is no credential.
        const proof = request.headers().authorization;
        if (proof?.startsWith('Bearer')) sent.push(`${request.url()}: ${proof}`);
      });
      page.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => {
          if (String(payload).includes('credential')) sent.push(`handshake: ${String(payload)}`);
        }),
      );
      await registerThroughUi(page, {
        name,
        gender: name === 'Nadia' ? 'Female' : 'Male',
        level: 'Beginner',
      });
      pages.push(page);
    }
    const [first, second] = pages as [Page, Page];
    await startCall(first, second);
    await visible(inCall(first));
    expect(sent).toEqual([]);
    expect(await first.evaluate(() => localStorage.getItem('credential'))).toBeNull();
  });
});
