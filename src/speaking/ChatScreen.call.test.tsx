/*
 * Runs the chat screen through whole calls with a fake channel, a fake WebRTC connection and a
 * fake clock. A test opens the screen, enters the call as caller or answerer, moves the clock on
 * and ends the call by a button, a partner message or the app going to the background. The
 * handshake tests check the order of steps, which they get by writing channel sends into the
 * connection's own call log. The remaining tests check what the call view shows, what is stored
 * and posted at the end, and that media and addressing do not carry over into the next call.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  beginAsAnswerer,
  beginAsCaller,
  chatApp,
  flush,
  openChat,
  ownActivities,
  partner,
  partnerActivities,
} from '../../test/chatKit';
import type { RenderedScreen } from '../../test/renderScreen';
import { SPEAKER_FIXED_TEXT } from './ChatScreen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Uses the DOM's own click(), which does nothing on a disabled button; the test of the disabled
 * loudspeaker button relies on that.
 */
const press = (name: string) => act(() => screen.getByRole('button', { name }).click());
const callTime = () => screen.getByLabelText('Call time').textContent;
/**
 * Keeps only the level and time actions, in the order dispatched, so other actions of the screen
 * do not disturb the comparison.
 */
const talkActions = (r: RenderedScreen) =>
  r.dispatched.filter((a) => a.type === 'updateTalkLevel' || a.type === 'updateTalkTime');

/** Records channel sends into the connection's call log, to check their order. */
function traceSends(r: RenderedScreen) {
  // Needs a screen that is already open, since the connection exists from then on, and must run
  // before the call begins or the first sends are missed.
  const connection = r.platform.webrtc.lastConnection!;
  r.channel.onSend = (message) => connection.calls.push('send:' + message.type);
  return connection;
}

/**
 * An ICE candidate in the form WebRTC exchanges them; only its passing on unchanged matters here.
 */
const candidate = {
  candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

describe('caller', () => {
  it('offers, sends "call_user" before setting it locally, then trades candidates and the answer', async () => {
    const r = await openChat();
    const connection = traceSends(r);
    await beginAsCaller(r);
    // In WebRTC, gathering candidates starts with setLocalDescription. Sending "call_user" before
    // it puts the offer on the channel ahead of any of the caller's own candidates.
    expect(connection.calls).toEqual([
      'addStream',
      'createOffer',
      'send:call_user',
      'setLocalDescription:offer',
    ]);
    // `name` addresses the partner, while `callername` carries the user's own id on the service,
    // which the partner needs in order to answer.
    expect(r.channel.sentOf('call_user')).toEqual([
      {
        type: 'call_user',
        offer: { type: 'offer', sdp: 'fake-offer-sdp' },
        name: 'p1',
        callername: 'me-on-service',
        myName: 'Mia',
        myTalkLevel: 3,
        myCountryCode: 'GB',
        myProfileImg: 'mia.png',
        myActivities: ownActivities,
        myGender: 'Female',
      },
    ]);

    act(() => connection.emitCandidate(candidate));
    // WebRTC reports the end of gathering as a null candidate. It is not passed on, so a single
    // message is expected below.
    act(() => connection.emitCandidate(null));
    expect(r.channel.sentOf('candidate')).toEqual([{ type: 'candidate', candidate, name: 'p1' }]);

    act(() => r.channel.deliver('call_response', { answer: { type: 'answer', sdp: 'his' } }));
    act(() => r.channel.deliver('candidate', { candidate: { candidate: 'remote' } }));
    // Setting the remote description is asynchronous, so its result is read only after the pending
    // promises have run.
    await flush();
    expect(connection.remoteDescription).toEqual({ type: 'answer', sdp: 'his' });
    expect(connection.addedCandidates).toEqual([{ candidate: 'remote' }]);

    act(() => connection.emitRemoteStream({ id: 'his-audio' }));
    expect(r.platform.webrtc.playing).toEqual([{ id: 'his-audio' }]);
  });

  it('shows a partner level that was not sent as empty', async () => {
    const r = await openChat();
    // The own level stays "Level : 3", so the bare "Level :" can only be the partner's. A missing
    // level must not appear as the word "undefined".
    await beginAsCaller(r, 'p1', { hisTalkLevel: undefined });
    expect(screen.getByText('Level : 3')).toBeTruthy();
    expect(screen.getByText('Level :')).toBeTruthy();
  });

  it('shows both users with pictures fetched with the authorization header', async () => {
    const r = await openChat();
    await beginAsCaller(r);
    expect(screen.getByText('Mia')).toBeTruthy();
    expect(screen.getByText('Paul')).toBeTruthy();
    expect(screen.getByText('Level : 3')).toBeTruthy();
    expect(screen.getByText('Level : 7')).toBeTruthy();
    // Pairs each requested address with its header: the pictures are fetched by the screen itself,
    // as a plain image address could not carry an authorization header.
    const pictures = r.platform.fetch.requests.map(({ url, init }) => [
      url,
      (init?.headers as Record<string, string>).Authorization,
    ]);
    expect(pictures).toEqual([
      ['http://service.test/uploads/mia.png', 'test-picture-auth'],
      ['http://service.test/uploads/paul.png', 'test-picture-auth'],
    ]);
    expect(screen.getByRole('img', { name: 'Your picture' })).toBeTruthy();
    expect(screen.getByRole('img', { name: "Partner's picture" })).toBeTruthy();
    // The screen is kept awake during the call; the test of letting the media go checks that this
    // ends with it.
    expect(r.platform.keepAwake.active).toBe(true);
  });

  it('with an empty callerID alerts "Please start again", makes no offer, and the call time runs', async () => {
    const r = await openChat();
    await beginAsCaller(r, '');
    expect(r.platform.alerts.messages).toEqual(['Please start again']);
    // The microphone stream was added on opening, but without a partner id there is nobody to
    // address, so the handshake stops before createOffer.
    expect(r.platform.webrtc.lastConnection!.calls).toEqual(['addStream']);
    expect(r.channel.sentOf('call_user')).toEqual([]);
    await advance(3000);
    // The clock runs although no offer was made, so the call view is up and counting.
    expect(callTime()).toBe('00 : 3');
  });

  it('a failed offer is logged and the call view stays without audio', async () => {
    const r = await openChat();
    // Set between opening and beginning: the connection has to exist, and the offer must not have
    // been asked for yet.
    r.platform.webrtc.lastConnection!.failOffer = true;
    await beginAsCaller(r);
    expect(r.channel.sentOf('call_user')).toEqual([]);
    // Filtered by subsystem, so an error logged elsewhere does not count as the failed offer.
    expect(r.platform.log.errors.filter((e) => e.subsystem === 'webrtc')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
  });
});

describe('answerer', () => {
  // The own id is known only after a "receive" message. Without one the answer goes out with no
  // `from` key at all.
  it.each([
    ['before any own id was reported, without "from"', undefined],
    ['after "receive", with "from"', 'me-on-service'],
  ])('answers the offer and then sends "call_accepted" %s', async (_case, username) => {
    const r = await openChat();
    if (username) act(() => r.channel.deliver('receive', { username }));
    const connection = traceSends(r);
    await beginAsAnswerer(r, 'p9');
    // Unlike the caller, the answerer sets its local description first and sends afterwards. The
    // remote offer has to be set before createAnswer, as WebRTC builds the answer from it.
    expect(connection.calls).toEqual([
      'addStream',
      'setRemoteDescription:offer',
      'createAnswer',
      'setLocalDescription:answer',
      'send:call_accepted',
    ]);
    const [accepted] = r.channel.sentOf('call_accepted');
    expect(accepted).toEqual({
      type: 'call_accepted',
      answer: { type: 'answer', sdp: 'fake-answer-sdp' },
      name: 'p9',
      ...(username ? { from: username } : {}),
    });
    // toEqual treats a key holding undefined like a missing one, so the presence of `from` is
    // checked separately.
    expect(Object.keys(accepted!).includes('from')).toBe(username !== undefined);
  });

  it('hands a candidate to the connection at once, even before the remote description is set', async () => {
    const r = await openChat();
    const connection = r.platform.webrtc.lastConnection!;
    // Both messages arrive inside one act with no await between them, so setting the remote
    // description has been started but not finished when the candidate comes.
    act(() => {
      r.channel.deliver('answer', {
        offer: { type: 'offer', sdp: 'o' },
        callername: 'p1',
        ...partner,
      });
      r.channel.deliver('candidate', { candidate });
    });
    // Only the first three calls are compared; the steps of the answer follow later and are not
    // the point here.
    expect(connection.calls.slice(0, 3)).toEqual([
      'addStream',
      'setRemoteDescription:offer',
      'addIceCandidate',
    ]);
    await flush();
    expect(connection.addedCandidates).toEqual([candidate]);
  });
});

describe('call view', () => {
  it('reads the call time as tens and units of minutes, " : ", and seconds', async () => {
    const r = await openChat();
    await beginAsAnswerer(r);
    expect(callTime()).toBe('00 : 0');
    let elapsed = 0;
    // Seconds are not padded and minutes have at least two digits: 754 s is 12 minutes (720 s) and
    // 34 s, so "12 : 34". At 6000 s the minutes simply grow to three digits.
    for (const [seconds, text] of [
      [7, '00 : 7'],
      [59, '00 : 59'],
      [60, '01 : 0'],
      [599, '09 : 59'],
      [600, '10 : 0'],
      [754, '12 : 34'],
      [6000, '100 : 0'],
    ] as const) {
      // The clock keeps running between rows, so only the difference is added: from 7 to 59 that
      // is 52 s.
      await advance((seconds - elapsed) * 1000);
      elapsed = seconds;
      expect(callTime()).toBe(text);
    }
    // After 6000 s of talking nothing more has gone out, so the call clock sends no messages of
    // its own.
    expect(r.channel.sent.map((m) => m.type)).toEqual(['check', 'call_accepted']);
  });

  it('the speaker button turns the loudspeaker off and on again, showing which by its state and icon', async () => {
    const r = await openChat();
    await beginAsCaller(r);
    const speaker = () => screen.getByRole('button', { name: 'Loudspeaker' });
    // Reads the pressed state and the icon together, since both have to change with each press.
    const shown = () => [
      speaker().getAttribute('aria-pressed'),
      speaker().querySelector('svg')!.getAttribute('class'),
    ];
    expect(shown()).toEqual(['true', expect.stringContaining('lucide-volume-2')]);
    await press('Loudspeaker');
    expect(shown()).toEqual(['false', expect.stringContaining('lucide-volume-1')]);
    await advance(400);
    await press('Loudspeaker');
    expect(shown()).toEqual(['true', expect.stringContaining('lucide-volume-2')]);
    // "start:true" shows that the call begins on the loudspeaker, which is why the first press
    // turns it off.
    expect(r.platform.audioRoute.calls).toEqual([
      'start:true',
      'setSpeaker:false',
      'setSpeaker:true',
    ]);
    expect(screen.queryByText(SPEAKER_FIXED_TEXT)).toBeNull();
  });

  it('where the platform picks the output, the speaker button is disabled and says so', async () => {
    const testApp = chatApp();
    // Has to be set before the screen opens, so the app is created here and handed to openChat.
    testApp.platform.audioRoute.switchable = false;
    const r = await openChat({ testApp });
    await beginAsCaller(r);
    const speaker = screen.getByRole('button', { name: 'Loudspeaker' }) as HTMLButtonElement;
    expect(speaker.disabled).toBe(true);
    // A button that cannot switch anything must not claim to be on or off, so the attribute is
    // missing altogether and not "false".
    expect(speaker.hasAttribute('aria-pressed')).toBe(false);
    expect(screen.getByText(SPEAKER_FIXED_TEXT)).toBeTruthy();
    await press('Loudspeaker');
    // Still only the start of the call: the press on the disabled button did not reach the audio
    // route.
    expect(r.platform.audioRoute.calls).toEqual(['start:true']);
  });

  it('the mute button stops sending the microphone and back, and the call goes on', async () => {
    const r = await openChat();
    await beginAsCaller(r);
    const mute = screen.getByRole('button', { name: 'Mute' });
    // The microphone stream of this call. Muting must act on it without stopping it, since a
    // stopped stream could not be taken up again.
    const stream = r.platform.webrtc.streams[0]!;
    expect(mute.getAttribute('aria-pressed')).toBe('false');
    await press('Mute');
    expect(mute.getAttribute('aria-pressed')).toBe('true');
    expect(stream.muted).toBe(true);
    await advance(3000);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    expect(r.channel.sentOf('end_talk')).toEqual([]);
    // Zero stops after 3 s of mute, and no "end_talk" above: silence is neither the end of the
    // call nor a reason to let the microphone go.
    expect(stream.stopped).toBe(0);
    await press('Mute');
    expect(mute.getAttribute('aria-pressed')).toBe('false');
    expect(stream.muted).toBe(false);
  });

  it('hands the partner\'s "nextActivity" to the activities, which address the partner', async () => {
    const r = await openChat();
    await beginAsAnswerer(r, 'p4');
    await advance(4000);
    expect(screen.getByText(/His topic/)).toBeTruthy();
    await press('Next');
    // `name` is the caller's id "p4", although this side was the answerer; the activities have to
    // learn the partner from either role.
    expect(r.channel.sentOf('nextActivity')).toEqual([{ type: 'nextActivity', name: 'p4' }]);
    act(() => r.channel.deliver('nextActivity', {}));
    expect(screen.getByText(/My topic/)).toBeTruthy();
  });
});

describe('end of the call', () => {
  // The call is added to the time gathered, and the level rises only when the sum goes above the
  // limit. At level 4, 990 + 10 = 1000 is just stored, while 990 + 11 = 1001 gives level 5 and
  // time 0, with the surplus dropped. The rows show a limit of 1000 at level 4, 5000 at levels 5
  // and 9, 15000 at 10 and 49, and 30000 at 50.
  it.each([
    [4, 990, 10, [{ type: 'updateTalkTime', talkTime: 1000 }]],
    [
      4,
      990,
      11,
      [
        { type: 'updateTalkLevel', talkLevel: 5 },
        { type: 'updateTalkTime', talkTime: 0 },
      ],
    ],
    [5, 4990, 10, [{ type: 'updateTalkTime', talkTime: 5000 }]],
    [
      9,
      4990,
      11,
      [
        { type: 'updateTalkLevel', talkLevel: 10 },
        { type: 'updateTalkTime', talkTime: 0 },
      ],
    ],
    [10, 14990, 10, [{ type: 'updateTalkTime', talkTime: 15000 }]],
    [
      49,
      14990,
      11,
      [
        { type: 'updateTalkLevel', talkLevel: 50 },
        { type: 'updateTalkTime', talkTime: 0 },
      ],
    ],
    [50, 29990, 10, [{ type: 'updateTalkTime', talkTime: 30000 }]],
    [
      50,
      29990,
      11,
      [
        { type: 'updateTalkLevel', talkLevel: 51 },
        { type: 'updateTalkTime', talkTime: 0 },
      ],
    ],
  ])(
    'level %i with %i s gathered and a call of %i s dispatches %j',
    async (talkLevel, talkTime, seconds, actions) => {
      const r = await openChat({ state: { talkLevel, talkTime } });
      await beginAsCaller(r);
      await advance(seconds * 1000);
      await press('Hang up');
      // The order is compared too: the new level is dispatched before the time is set back.
      expect(talkActions(r)).toEqual(actions);
    },
  );

  it('the side that hangs up sends "end_talk" and posts "connected"; the other side posts nothing', async () => {
    const ender = await openChat();
    await beginAsCaller(ender, 'p1', { hisGender: 'Female' });
    await advance(5000);
    await press('Hang up');
    expect(ender.channel.sentOf('end_talk')).toEqual([{ type: 'end_talk', name: 'p1' }]);
    // Posted by the ending side alone, so one call is not counted twice; `period` is the call
    // length in whole seconds.
    expect(ender.service.callsOf('connected').map((c) => c.arg)).toEqual([
      { myGender: 'Female', hisGender: 'Female', period: 5 },
    ]);
    expect(screen.getByText('Please rate her')).toBeTruthy();
    // The second screen is rendered into the same document, so the first has to go or the queries
    // would find both.
    ender.unmount();

    const other = await openChat();
    await beginAsAnswerer(other);
    await advance(5000);
    act(() => other.channel.deliver('end_talk', {}));
    expect(other.channel.sentOf('end_talk')).toEqual([]);
    expect(other.service.callsOf('connected')).toEqual([]);
    // The side that was hung up on still gathers its own talk time, although it sends and posts
    // nothing.
    expect(talkActions(other)).toEqual([{ type: 'updateTalkTime', talkTime: 5 }]);
    expect(screen.getByText('Please rate him')).toBeTruthy();
  });

  // Posted only for a "Female" user with a "Male" partner after more than 15 s: 15 s is not
  // enough, 16 s is. Who ends the call makes no difference, as the third row shows.
  it.each([
    ['Female', 'Male', 15, 'hangs up', false],
    ['Female', 'Male', 16, 'hangs up', true],
    ['Female', 'Male', 16, 'is hung up on', true],
    ['Male', 'Female', 16, 'hangs up', false],
    ['Male', 'Female', 16, 'is hung up on', false],
    ['Female', 'Female', 16, 'hangs up', false],
  ])(
    'a %s user with a %s partner after %i s who %s posts genderSpam/remove: %s',
    async (gender, hisGender, seconds, how, posted) => {
      const r = await openChat({ state: { gender } });
      await beginAsCaller(r, 'p1', { hisGender });
      await advance(seconds * 1000);
      if (how === 'hangs up') await press('Hang up');
      else act(() => r.channel.deliver('end_talk', {}));
      // The id is the user's own, not the partner's.
      expect(r.service.callsOf('genderSpamRemove').map((c) => c.arg)).toEqual(
        posted ? [{ userId: 'me' }] : [],
      );
    },
  );

  it("a call ended before the screen redrew still posts the partner's gender", async () => {
    const r = await openChat();
    // Both events share one act, so the call ends before React has drawn the partner's data. The
    // gender posted therefore cannot be taken from what a redraw would have supplied.
    act(() => {
      r.channel.deliver('start_chat', { callerID: 'p1', username: 'me', ...partner });
      r.platform.appState.emit('background');
    });
    // The call began and ended at the same fake instant, so the period is 0 and is posted all the
    // same.
    expect(r.service.callsOf('connected').map((c) => c.arg)).toEqual([
      { myGender: 'Female', hisGender: 'Male', period: 0 },
    ]);
    expect(screen.getByText('Please rate him')).toBeTruthy();
  });

  it('crossing "end_talk" messages end the call once', async () => {
    const r = await openChat();
    await beginAsCaller(r);
    // 20 s is above the 15 s limit, so the gender post is due and a second ending would show up as
    // a second call to it.
    await advance(20_000);
    await press('Hang up');
    // The partner's "end_talk" was already on its way when the user hung up. This and the move to
    // the background both reach a call that is over and must change nothing.
    act(() => r.channel.deliver('end_talk', {}));
    act(() => r.platform.appState.emit('background'));
    expect(r.channel.sentOf('end_talk')).toHaveLength(1);
    expect(talkActions(r)).toEqual([{ type: 'updateTalkTime', talkTime: 20 }]);
    expect(r.service.callsOf('connected')).toHaveLength(1);
    expect(r.service.callsOf('genderSpamRemove')).toHaveLength(1);
    expect(screen.getAllByText('Please rate him')).toHaveLength(1);
  });

  it('lets the call media go: connection closed, reports detached, microphone and playback stopped', async () => {
    const r = await openChat();
    await beginAsCaller(r);
    const connection = r.platform.webrtc.lastConnection!;
    act(() => connection.emitRemoteStream());
    act(() => r.channel.deliver('end_talk', {}));
    expect(connection.closed).toBe(true);
    // With the handlers detached, a late report from the closed connection finds nobody to call,
    // so no candidate is sent and no playback starts.
    expect([connection.onIceCandidate, connection.onRemoteStream]).toEqual([null, null]);
    expect(r.platform.webrtc.streams[0]!.stopped).toBe(1);
    expect(r.platform.webrtc.stoppedPlayback).toBe(1);
    expect(r.platform.keepAwake.active).toBe(false);
    expect(r.platform.audioRoute.calls.at(-1)).toBe('stop');
    // Messages from the partner can still arrive after the end. They must not reach the
    // connection, so apart from "close" its last call remains the one that set the offer.
    act(() => r.channel.deliver('candidate', { candidate }));
    act(() => r.channel.deliver('call_response', { answer: { type: 'answer' } }));
    expect(connection.calls.filter((c) => c !== 'close').at(-1)).toBe('setLocalDescription:offer');
    // The DOM's own selection event after the focus moved to the new view goes first.
    await advance(0);
    const before = vi.getTimerCount();
    await advance(5000);
    expect(vi.getTimerCount()).toBe(before);
  });

  // Both calls share one app and one channel, so a partner id left from the first call would show
  // up as "p1" in the second.
  it('a caller in one call and answerer in the next addresses only the second partner', async () => {
    const app = chatApp();
    const first = await openChat({ testApp: app });
    await beginAsCaller(first, 'p1');
    await press('Hang up');
    first.unmount();

    // Marks where the second call's messages begin, as the channel keeps those of the first.
    const sentBefore = app.channel.sent.length;
    const second = await openChat({ testApp: app });
    await beginAsAnswerer(second, 'p2', { hisActivities: partnerActivities });
    const connection = second.platform.webrtc.lastConnection!;
    act(() => connection.emitCandidate(candidate));
    await advance(4000);
    // This "Next" belongs to the activities, which are up after 4 s; the one after "Hang up"
    // belongs to the rating view.
    await press('Next');
    await press('Hang up');
    await press('Next');
    await flush();
    // The "check" messages are left out, since they are not part of what this call says to its
    // partner.
    const addressed = app.channel.sent
      .slice(sentBefore)
      .filter((m) => m.type !== 'check')
      .map((m) => [m.type, m.name]);
    expect(addressed).toEqual([
      ['call_accepted', 'p2'],
      ['candidate', 'p2'],
      ['nextActivity', 'p2'],
      ['end_talk', 'p2'],
    ]);
    // One rating only: the first screen was unmounted before its "Next" was pressed, so "p1" was
    // never rated, and "p2" gets the preselected 5.
    expect(app.service.callsOf('rateUser').map((c) => c.arg)).toEqual([
      { userId: 'p2', rateCount: 5 },
    ]);
  });
});
