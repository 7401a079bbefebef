// Two chat screens, each with its own real signalling channel, meet through the reference
// service and run the whole call set-up over it. WebRTC itself is the fake platform's.
import { act, cleanup, configure, waitFor, within } from '@testing-library/react';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { pseudonymizer } from '../../server/auth/pseudonyms';
import { createServer, type OralisServer } from '../../server/createServer';
import { chatApp, chatParams, chatUser } from '../../test/chatKit';
import { renderScreen } from '../../test/renderScreen';
import type { ActivityRecord } from '../contract/records';
import type { SocketFactory } from '../platform/socket';
import type { TimerId, Timers } from '../platform/timers';
import { ChatScreen } from './ChatScreen';
import { SignalingChannel } from '../service/SignalingChannel';
import { CallSession } from './callSession';

// Every wait here crosses a real service and real sockets: generous on a loaded machine.
configure({ asyncUtilTimeout: 8000 });

/**
 * The service and this test share one key, so pseudonymOf gives the same pseudonym that the
 * service hands out for a user id.
 */
const pseudonymKey = Buffer.alloc(32, 3);
const pseudonymOf = pseudonymizer(pseudonymKey);
let service: OralisServer;
let serviceBase = '';
const serviceLog: string[] = [];
/**
 * Filled by openSocket and rawUser alike, so one clean-up reaches both the screens' sockets and
 * the bare ones.
 */
const sockets: Socket[] = [];

/** Like the app's socket factory, keeping each socket so the test can close it. */
const openSocket: SocketFactory = (url, options) => {
  const socket = io(url, { path: options.path, transports: ['websocket'], reconnection: true });
  sockets.push(socket);
  // The callback given to onReconnect is dropped, so a socket that comes back does not report it
  // this way to the channel.
  return Object.assign(socket, { onReconnect: () => undefined });
};

beforeAll(async () => {
  // The service's own test fixtures; resolved from the project root (jsdom's URL has no file:).
  const fixtures = resolve(process.cwd(), 'server/test/fixtures');
  service = await createServer({
    packDir: resolve(fixtures, 'pack'),
    appDir: resolve(fixtures, 'app'),
    log: (line) => serviceLog.push(line),
    pseudonymKey,
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening; openSide
  // and rawUser read serviceBase and must run later than this.
  serviceBase = (await service.listen(0)) + '/';
  // Only registered users may announce themselves.
  for (const userId of ['user-ann', 'user-ben', 'user-bea', 'user-al', 'user-cy']) {
    const registered = await service.app.inject({
      method: 'POST',
      url: '/v6/new/createUser',
      payload: {
        userId,
        userName: userId,
        level: 'Beginner',
        gender: 'Female',
        profilePic: 'a.svg',
      },
    });
    // A refused registration fails here, at its cause, and not later as a match that never comes.
    expect(registered.statusCode).toBe(200);
  }
});
afterEach(() => {
  cleanup();
  // The splice empties the shared list while closing its sockets, so no socket of one test stays
  // connected into the next, which may use the same user ids.
  sockets.splice(0).forEach((socket) => socket.disconnect());
});
afterAll(async () => {
  await service.close();
});

function openSide(
  userId: string,
  userName: string,
  gender: string,
  myActivities: ActivityRecord[] = chatParams.myActivities,
) {
  // Each side gets its own app, store and fake platform; the two sides meet only through the
  // service.
  const testApp = chatApp({ ...chatUser, userId, userName, gender });
  const channel = new SignalingChannel(openSocket, serviceBase, testApp.platform.log);
  // The real channel must be in place before the screen is rendered, since the call takes its
  // channel from the app.
  testApp.app.channel = channel;
  // Both filters are opened to "Any", so neither the level nor the gender choice can keep the two
  // users apart.
  const params = { ...chatParams, levelChoose: 'Any', genderChoose: 'Any', myActivities };
  const rendered = renderScreen(ChatScreen, params, { key: 'chat', testApp });
  // Queries are bound to this side's container because both screens stand in the same document,
  // where a global search would find two "Hang up" buttons.
  return { ...rendered, realChannel: channel, view: within(rendered.container) };
}

describe('a call over the reference service', () => {
  it('matches two users, who reach the call view, trade offer, answer and candidates, and end', async () => {
    const ann = openSide('user-ann', 'Ann', 'Female');
    const ben = openSide('user-ben', 'Ben', 'Male');

    await waitFor(
      () => {
        // Each getByRole throws while its button is missing, so the wait ends only when both sides
        // show the call view in the same pass.
        ann.view.getByRole('button', { name: 'Hang up' });
        ben.view.getByRole('button', { name: 'Hang up' });
      },
      { timeout: 5000 },
    );
    ann.view.getByText('Ben');
    ben.view.getByText('Ann');

    // Both connections exist by now: a session builds its peer connection before it sends "check",
    // and a call cannot begin before that.
    const annPeer = ann.platform.webrtc.lastConnection!;
    const benPeer = ben.platform.webrtc.lastConnection!;
    // The service decides who calls. The side that gets "start_chat" makes the offer, so the roles
    // are read from the fake peers and not assumed.
    const [caller, answerer] = annPeer.calls.includes('createOffer')
      ? [annPeer, benPeer]
      : [benPeer, annPeer];
    // The offer leaves as "call_user" and arrives as "answer"; the reply leaves as "call_accepted"
    // and arrives as "call_response". Both remote descriptions set means the whole round trip
    // worked.
    await waitFor(() => {
      expect(answerer.remoteDescription).toEqual({ type: 'offer', sdp: 'fake-offer-sdp' });
      expect(caller.remoteDescription).toEqual({ type: 'answer', sdp: 'fake-answer-sdp' });
    });

    const fromCaller = {
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    const fromAnswerer = {
      candidate: 'candidate:2 1 udp 1 10.0.0.2 5002 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // A session passes on local candidates only during the call, so they are emitted after both
    // sides have reached it.
    act(() => {
      caller.emitCandidate(fromCaller);
      answerer.emitCandidate(fromAnswerer);
    });
    await waitFor(() => {
      // Comparing the whole list also catches a candidate that is delivered twice or echoed to its
      // sender.
      expect(answerer.addedCandidates).toEqual([fromCaller]);
      expect(caller.addedCandidates).toEqual([fromAnswerer]);
    });
    // The caller learned from "start_chat" what the service calls it: its pseudonym.
    const callerSide = caller === annPeer ? ann : ben;
    expect(callerSide.realChannel.serviceUsername).toBe(
      pseudonymOf(caller === annPeer ? 'user-ann' : 'user-ben'),
    );

    act(() => ann.view.getByRole('button', { name: 'Hang up' }).click());
    await waitFor(() => ben.view.getByText('Please rate her'));
    ann.view.getByText('Please rate him');
    // Only the side that hangs up reports "connected"; the partner's "end_talk" leads to
    // handleEnd, which does not. One call is thus counted once, here by Ann.
    expect(ben.service.callsOf('connected')).toEqual([]);
    expect(ann.service.callsOf('connected')).toHaveLength(1);
  }, 20_000);
});

describe('activities over the reference service', () => {
  it('a bad entry in one list shows as the same empty activity on both phones', async () => {
    const bad = { _id: 'bad', type: 5 } as unknown as ActivityRecord;
    // Both sides carry the same list, so the expected result does not depend on which of them
    // becomes the caller.
    const list: ActivityRecord[] = [bad, { _id: 't2', type: 'topic', body: 'Second topic' }];
    const ann = openSide('user-ann', 'Ann', 'Female', list);
    const ben = openSide('user-ben', 'Ben', 'Male', list);
    // Activity 1 is the caller's first entry: the bad one, on both phones.
    const area = (side: typeof ann) => side.view.getByRole('region', { name: 'Activities' });
    await waitFor(() => expect(area(ann).textContent).toContain('Activity 1'), { timeout: 8000 });
    await waitFor(() => expect(area(ben).textContent).toContain('Activity 1'));
    expect(area(ann).textContent).toBe(area(ben).textContent);
    // A bad entry keeps its place. Were it dropped, "Second topic" would move up and show as
    // Activity 1.
    expect(area(ann).textContent).not.toContain('Second topic');
  }, 20_000);
});

/** Timers moved on by the test, for a wait of a minute and more that runs in no time. */
class ManualTimers implements Timers {
  private clock = 0;
  private nextId = 1;
  /**
   * Pending timers by id: "at" is a time on the manual clock, not a delay, and "every" is set only
   * for intervals.
   */
  private readonly due = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  /**
   * Deleting an unknown or undefined id does nothing, so a timer that was never set, or has
   * already fired, can be cleared.
   */
  clearTimeout = (id: TimerId | undefined) => void this.due.delete(id as unknown as number);
  clearInterval = (id: TimerId | undefined) => void this.due.delete(id as unknown as number);
  now = () => this.clock;
  random = () => 0.5;
  private add(fn: () => void, ms: number, every?: number): TimerId {
    // Timeouts and intervals draw ids from one counter, so no two timers in the map can collide.
    const id = this.nextId++;
    this.due.set(id, { at: this.clock + ms, fn, every });
    return id as unknown as TimerId;
  }
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      // The map is read again on each pass, so timers that a callback adds or clears count at
      // once. The earliest comes first, and equal times keep their order of insertion.
      const next = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      // The clock stands at the timer's own time while its callback runs, so a delay set inside it
      // counts from there and not from the end of the step.
      this.clock = timer.at;
      // An interval is moved on before its callback runs, so a callback that clears it really
      // stops it. Set at 0 with 500 ms, it fires at 500 and 1000 during advance(1000), as the end
      // counts too.
      if (timer.every) timer.at += timer.every;
      else this.due.delete(id);
      timer.fn();
    }
    this.clock = end;
  }
}

/** A bare channel client: the other users of the pool, driven message by message. */
function rawUser(name: string) {
  const socket = io(serviceBase, { path: '/socket.io', transports: ['websocket'] });
  sockets.push(socket);
  const received: { type: string; [field: string]: unknown }[] = [];
  socket.on('message', (message: { type: string }) => received.push(message));
  // May be called before the socket is connected: socket.io holds the message back until then.
  const check = () =>
    socket.emit('message', {
      type: 'check',
      name,
      myGender: 'Male',
      myLevel: 'Advanced',
      levelChoose: 'Any',
      genderChoose: 'Any',
      blockedUsers: [],
    });
  return { socket, received, check };
}

describe('a match that never reaches the waiting user', () => {
  it('"Try again" after the time-out is matched again by the service', async () => {
    const testApp = chatApp({ ...chatUser, userId: 'user-bea', gender: 'Female' });
    const timers = new ManualTimers();
    const channel = new SignalingChannel(openSocket, serviceBase, testApp.platform.log);
    // Two clocks run here: the session's timers move only through advance, while the sockets and
    // waitFor use real time.
    const bea = new CallSession({
      channel,
      client: testApp.service,
      store: testApp.store,
      platform: { ...testApp.platform, timers },
      params: { ...chatParams, levelChoose: 'Any', genderChoose: 'Any' },
    });
    bea.start();
    // The stream and the timer for "check" are set in the same callback, so once the microphone is
    // there, advancing 500 ms is sure to find that timer.
    await waitFor(() => expect(bea.microphone).toBeDefined());
    timers.advance(500);
    await waitFor(() => expect(channel.serviceUsername).toBe(pseudonymOf('user-bea')));

    // A newcomer is paired with Bea and leaves before its offer could reach her.
    const al = rawUser('user-al');
    al.check();
    // A bare user never answers "start_chat" with "call_user", so Bea gets no offer from this
    // match.
    await waitFor(() => expect(al.received.map((m) => m.type)).toContain('start_chat'));
    al.socket.disconnect();
    // A real pause, since the service must notice the closed socket and the manual clock cannot
    // hurry that.
    await new Promise((done) => setTimeout(done, 200));
    expect(bea.snapshot.phase).toBe('waiting');

    // Long enough for a whole matching wait, even if an "end_talk" from the lost match has just
    // started it again from 0.
    timers.advance(67_000);
    expect(bea.snapshot.waiting).toBe(false);
    bea.refresh();
    expect(bea.snapshot.waiting).toBe(true);
    // Gives Bea's new "check" real time to reach the service before the next user announces
    // itself.
    await new Promise((done) => setTimeout(done, 200));

    const cy = rawUser('user-cy');
    cy.check();
    // Being told Bea's pseudonym as the partner proves that the service had her in its pool again.
    await waitFor(() =>
      expect(cy.received).toContainEqual(
        expect.objectContaining({ type: 'start_chat', callerID: pseudonymOf('user-bea') }),
      ),
    );
    bea.dispose();
  }, 20_000);
});
