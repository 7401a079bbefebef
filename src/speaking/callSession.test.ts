// @vitest-environment node
// The call session on its own: no screen, no DOM, the fake platform and channel around it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatParams, chatUser, ownActivities, partner } from '../../test/chatKit';
import { createTestApp, type TestApp } from '../../test/renderScreen';
import type { ActivityRecord } from '../contract/records';
import { EMPTY_ACTIVITY } from '../service/fieldSchemas';
import type { PeerConnectionState } from '../platform/webrtc';
import { CallSession, CHECK_DELAY_MS, type CallSessionEvents } from './callSession';

/**
 * The fake app around one session, together with what that session has reported so far.
 */
interface Opened extends TestApp {
  session: CallSession;
  /**
   * Each event is its name and arguments joined by a colon, such as "partnerActivity:showAnswer";
   * "change" is not recorded.
   */
  events: string[];
  peerStates: PeerConnectionState[];
}

function openSession(options: { myActivities?: ActivityRecord[]; start?: boolean } = {}): Opened {
  const testApp = createTestApp(chatUser);
  const session = new CallSession({
    channel: testApp.channel,
    client: testApp.service,
    store: testApp.store,
    platform: testApp.platform,
    params: { ...chatParams, myActivities: options.myActivities ?? ownActivities },
  });
  const events: string[] = [];
  const peerStates: PeerConnectionState[] = [];
  const names: (keyof CallSessionEvents)[] = ['leave', 'partnerActivity'];
  for (const name of names)
    session.on(name, (...args: unknown[]) => events.push([name, ...args].join(':')));
  // Listeners are attached before start, so that no early event is missed.
  session.on('peerState', (state) => peerStates.push(state));
  // With start set to false a test can prepare the fake platform first, for instance hold the
  // microphone back.
  if (options.start !== false) session.start();
  return { ...testApp, session, events, peerStates };
}

/** The microphone answers and the 500 ms to "check" pass. */
async function announced(options: Parameters<typeof openSession>[0] = {}): Promise<Opened> {
  const opened = openSession(options);
  // The async form also runs promise callbacks. The granted microphone sets the timer for "check"
  // in such a callback, and that timer then falls due within this same step.
  await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
  return opened;
}

/**
 * In "start_chat", callerID names the partner to be called, while username is what the service
 * calls this user.
 */
const startChat = { callerID: 'p1', username: 'me-on-service', ...partner };

beforeEach(() => {
  // Fake time must be in place before a session is opened, because its delays and the timer counts
  // below rely on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the call session', () => {
  it('announces, calls, counts the call and ends it once, releasing its media', async () => {
    const s = await announced();
    const peer = s.platform.webrtc.lastConnection!;
    expect(s.channel.sentOf('check')).toHaveLength(1);
    expect(peer.configuration).toEqual(chatUser.webrtcServer);

    s.channel.deliver('start_chat', startChat);
    // Moves no time but lets pending promises settle: "call_user" goes out only after the offer
    // has been made.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.snapshot).toMatchObject({
      phase: 'call',
      partnerId: 'p1',
      partner: { name: 'Paul', talkLevel: 7, gender: 'Male' },
    });
    expect(s.channel.sentOf('call_user')[0]).toMatchObject({
      name: 'p1',
      callername: 'me-on-service',
    });

    peer.emitState('connected');
    expect(s.peerStates).toEqual(['connected']);
    expect(s.session.microphone).toBe(s.platform.webrtc.streams[0]);

    // Five ticks of the one-second call timer give the period of 5 expected below.
    await vi.advanceTimersByTimeAsync(5000);
    s.session.end_talk();
    // Repeated ends are ignored: endTalk is already false for the second press, and the phase is
    // already "ended" when the partner's message arrives.
    s.session.end_talk();
    s.channel.deliver('end_talk', {});
    expect(s.channel.sentOf('end_talk')).toEqual([{ type: 'end_talk', name: 'p1' }]);
    expect(s.service.callsOf('connected').map((c) => c.arg)).toEqual([
      { myGender: 'Female', hisGender: 'Male', period: 5 },
    ]);
    expect(s.dispatched.filter((a) => a.type === 'updateTalkTime')).toHaveLength(1);
    expect(s.session.snapshot.phase).toBe('ended');
    expect(peer.closed).toBe(true);
    expect(s.session.microphone).toBeUndefined();
    // Stopped exactly once, although the end was asked for three times.
    expect(s.platform.webrtc.streams[0]!.stopped).toBe(1);
    s.session.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells the screen of partner presses during the call only', async () => {
    const s = await announced();
    // Comes before any call, so fromPartner drops it; only the two presses after "start_chat" may
    // appear in the events.
    s.channel.deliver('nextActivity', {});
    s.channel.deliver('start_chat', startChat);
    s.channel.deliver('showAnswer', {});
    s.channel.deliver('nextActivity', {});
    expect(s.events).toEqual(['partnerActivity:showAnswer', 'partnerActivity:nextActivity']);
  });

  it('"Try again" after the time-out waits again on the service too', async () => {
    const s = await announced();
    // Long enough for the progress to run out, which turns waiting off and reports "nofinds" once.
    await vi.advanceTimersByTimeAsync(67_000);
    expect(s.session.snapshot.waiting).toBe(false);
    expect(s.service.callsOf('nofinds')).toHaveLength(1);

    s.session.refresh();
    expect(s.session.snapshot).toMatchObject({ waiting: true, num: 0 });
    expect(s.channel.sentOf('check')).toHaveLength(2);
    // The second announcement carries the same user, filters and blocked list as the first.
    expect(s.channel.sentOf('check')[1]).toEqual(s.channel.sentOf('check')[0]);
    // The wait starts again from 0, so it needs its full time once more before a second "nofinds".
    await vi.advanceTimersByTimeAsync(67_000);
    expect(s.service.callsOf('nofinds')).toHaveLength(2);
  });

  it('an "end_talk" while waiting (a match that never reached it) puts it back to waiting', async () => {
    const s = await announced();
    await vi.advanceTimersByTimeAsync(67_000);
    // The wait has already timed out here, so the message must also start the progress again, not
    // just leave the phase alone.
    s.channel.deliver('end_talk', {});
    expect(s.session.snapshot).toMatchObject({ phase: 'waiting', waiting: true, num: 0 });
    // No call took place, so neither talk time nor level may change in the store.
    expect(s.dispatched).toEqual([]);
    // Announced again after the usual delay: the service may have taken it out of its pool.
    expect(s.channel.sentOf('check')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.channel.sentOf('check')).toHaveLength(2);
    expect(s.session.snapshot.num).toBeGreaterThan(0);

    // An "answer" message brings the partner's offer, so this side becomes the answerer and
    // callername becomes the partner's id.
    s.channel.deliver('answer', {
      offer: { type: 'offer', sdp: 'o' },
      callername: 'p2',
      ...partner,
    });
    expect(s.session.snapshot).toMatchObject({ phase: 'call', partnerId: 'p2' });
  });

  it('after the channel reconnects, a waiting user is announced again and a call resumed with its token', async () => {
    const s = await announced();
    s.channel.reconnect();
    s.channel.reconnect();
    // The second reconnect replaces the timer of the first, so one millisecond short of the delay
    // nothing new has been sent.
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1);
    expect(s.channel.sentOf('check')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Two reconnects in a row: one new "check", the same as the first.
    expect(s.channel.sentOf('check')).toEqual([
      s.channel.sentOf('check')[0],
      s.channel.sentOf('check')[0],
    ]);

    s.channel.deliver('start_chat', { ...startChat, resumeToken: 'signed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.channel.sentOf('call_user')[0]).toMatchObject({ resumeToken: 'signed' });
    // The same reconnect during a call sends "resume" instead. The full delay then passes to show
    // that no "check" follows, so the count stays at 2.
    s.channel.reconnect();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(s.channel.sentOf('check')).toHaveLength(2);
    // The name is the user's own id, not the name the service gave in "start_chat".
    expect(s.channel.sentOf('resume')).toEqual([
      { type: 'resume', name: chatUser.userId, token: 'signed' },
    ]);
  });

  it('keeps a partner level that was not sent as none, not 0', async () => {
    const s = await announced();
    // Takes the level out of the message altogether, as a partner's phone that does not send it
    // would.
    const { hisTalkLevel: _left, ...withoutLevel } = startChat;
    s.channel.deliver('start_chat', withoutLevel);
    expect(s.session.snapshot.partner.talkLevel).toBeUndefined();
  });

  it('reads its own list as the partner does: a bad entry is the empty activity in its place', async () => {
    const bad = { _id: 'x', type: 7 } as unknown as ActivityRecord;
    // The bad entry stands in the middle, so dropping it would shift the last activity from index
    // 2 to 1 and the two phones would disagree on the numbering.
    const s = await announced({ myActivities: [ownActivities[0]!, bad, ownActivities[1]!] });
    s.channel.deliver('start_chat', startChat);
    expect(s.session.snapshot.parties?.callerActivities).toEqual([
      ownActivities[0],
      EMPTY_ACTIVITY,
      ownActivities[1],
    ]);
    // The partner gets the list as chosen and reads it the same way.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.channel.sentOf('call_user')[0]!.myActivities).toEqual([
      ownActivities[0],
      bad,
      ownActivities[1],
    ]);
  });

  it('closes everything when disposed before the microphone answers', async () => {
    const s = openSession({ start: false });
    // Keeps the microphone request pending, so that dispose comes before its answer.
    s.platform.webrtc.holdMicrophone();
    s.session.start();
    s.session.dispose();
    // The stream arrives at a session already disposed, which must stop it at once and set no
    // timer for "check".
    s.platform.webrtc.grantMicrophone();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(s.channel.sent).toEqual([]);
    // Dispose has to detach the handlers as well, or later messages would still reach the closed
    // session.
    expect(s.channel.isAttached).toBe(false);
    expect(s.platform.webrtc.streams[0]!.stopped).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
