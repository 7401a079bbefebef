/*
 * Exercises the call screen against fakes for the platform, the service and the partner channel,
 * checking what is sent, which view shows and what is left once the screen closes. Time moves only
 * through the fake clock, so each test steps it to the tick it cares about. Most tests begin with
 * openChat, after which the session's "check" has already gone out. Tests that must prepare a fake
 * first, or watch the moments before "check", use chatApp and renderChat and step the clock
 * themselves. beginAsCaller then takes a waiting screen into the call.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION_ALERT } from './callSession';
import {
  advance,
  beginAsCaller,
  chatApp,
  chatParams,
  chatUser,
  flush,
  openChat,
  renderChat,
} from '../../test/chatKit';

// The fake clock must be in place before a screen is rendered, or the screen's delays would run in
// real time and advance could not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * getByRole throws when nothing matches, so using this also asserts that the waiting view shows
 * its progress. Absence has to be tested with queryByRole instead.
 */
const progress = () => screen.getByRole('progressbar');
/**
 * The click runs inside act so that the state updates it causes are rendered before the next
 * expectation. A missing button, or two of the same name, fails the test here.
 */
const press = (name: string) => act(() => screen.getByRole('button', { name }).click());

describe('when shown', () => {
  it('sends "check" 500 ms after the stream, once, over a connection that carries the stream', async () => {
    const app = chatApp();
    // With the request held open, the 2000 ms below pass without a stream. That shows the 500 ms
    // are counted from the stream and not from the first display.
    app.platform.webrtc.holdMicrophone();
    const r = renderChat(app);
    await advance(2000);
    expect(r.channel.sentOf('check')).toEqual([]);
    r.platform.webrtc.grantMicrophone();
    await flush();
    // 499 ms and then 1 ms pin the delay to the millisecond. The connection list is empty up to
    // that point too, so the connection is not made ahead of the announcement.
    await advance(499);
    expect(r.channel.sentOf('check')).toEqual([]);
    expect(r.platform.webrtc.connections).toEqual([]);
    await advance(1);
    // Another 5000 ms, ten times the delay, would bring out a repeated "check" or a second
    // connection.
    await advance(5000);
    expect(r.channel.sentOf('check')).toHaveLength(1);
    const connection = r.platform.webrtc.connections[0]!;
    expect(r.platform.webrtc.connections).toHaveLength(1);
    expect(connection.configuration).toEqual(chatUser.webrtcServer);
    expect(connection.streams).toEqual([r.platform.webrtc.streams[0]]);
  });

  it('announces the user: "Intermediate" as "Advanced", both blocked lists in order, unchanged', async () => {
    // The announcement is expected to hold s1, s2, l1, the session list before the lifetime list,
    // while the store must keep the two lists apart.
    const blockedUsers = ['s1', 's2'];
    const blockedUsersLiftime = ['l1'];
    const r = await openChat({
      state: {
        level: 'Intermediate',
        blockedUsers,
        blockedUsersLiftime,
        newRated: 4.5,
        lengthRated: 12,
      },
    });
    expect(r.channel.sentOf('check')).toEqual([
      {
        type: 'check',
        name: 'me',
        myGender: 'Female',
        myLevel: 'Advanced',
        myProfileImg: 'mia.png',
        myName: 'Mia',
        myTalkLevel: 3,
        myCountryCode: 'GB',
        blockedUsers: ['s1', 's2', 'l1'],
        levelChoose: 'Any',
        genderChoose: 'Male',
        myActivities: chatParams.myActivities,
        myRating: 4.5,
        myRatingLength: 12,
      },
    ]);
    // A merge that pushed into the store's own array would leave s1, s2, l1 in blockedUsers and
    // fail here.
    const state = r.store.getState();
    expect([state.blockedUsers, state.blockedUsersLiftime]).toEqual([['s1', 's2'], ['l1']]);
  });

  it('leaves the rating fields out while they are unknown, and "Beginner" stays "Beginner"', async () => {
    const r = await openChat();
    const check = r.channel.sentOf('check')[0]!;
    expect(check.myLevel).toBe('Beginner');
    expect(check.blockedUsers).toEqual([]);
    // The keys are inspected because a field present with the value undefined would slip past a
    // comparison of values, and the rule is that the field is absent.
    expect(Object.keys(check)).not.toContain('myRating');
    expect(Object.keys(check)).not.toContain('myRatingLength');
  });

  it.each([
    ['the empty text', ''],
    ['a list', [{ urls: 'stun:x' }]],
  ])('a WebRTC configuration that is %s means the defaults', async (_case, webrtcServer) => {
    const r = await openChat({ state: { webrtcServer } });
    // An unusable setting must not stop the matching: the connection is made without a
    // configuration and "check" still goes out.
    expect(r.platform.webrtc.lastConnection!.configuration).toBeUndefined();
    expect(r.channel.sentOf('check')).toHaveLength(1);
  });

  it.each([
    ['a wired headset', { audioJack: true, bluetooth: false }, 'start:false'],
    ['a Bluetooth device', { audioJack: false, bluetooth: true }, 'start:false'],
    ['no headset', { audioJack: false, bluetooth: false }, 'start:true'],
    ['a failed query', 'fail' as const, 'start:true'],
  ])('with %s the loudspeaker route is %s', async (_case, answer, route) => {
    const app = chatApp();
    // The answer is set before rendering because the screen asks about headphones as soon as it
    // mounts. A failed query counts as no headset, hence the loudspeaker.
    app.platform.headphones.answer = answer;
    renderChat(app);
    await flush();
    // Comparing the whole filtered list also proves that the route is started just once. Later
    // changes of output go through a different call.
    expect(app.platform.audioRoute.calls.filter((c) => c.startsWith('start'))).toEqual([route]);
  });

  it.each([
    [0.49, 'Talk 20 minutes per day,to improve your spoken English '],
    [0.5, 'After level 100,You should be able to speak in English fluently'],
  ])('random %f picks the hint line "%s"', (random, hint) => {
    const app = chatApp();
    app.platform.timers.randomValues = [random];
    renderChat(app);
    // getByText trims the text it compares, so the search uses the trimmed hint, and textContent
    // then checks the exact string with its trailing blank.
    expect(screen.getByText(hint.trim()).textContent).toBe(hint);
  });

  it.each([
    {
      refused: 'microphone',
      alert:
        'microphone permission error\n Please reinstall the App,then Allow microphone permission ',
    },
    { refused: 'peer connection', alert: NO_CONNECTION_ALERT },
  ])('a refused $refused alerts, goes home and announces nothing', async ({ refused, alert }) => {
    const app = chatApp();
    // One refusal is set per case, before rendering, since the microphone is requested at the
    // start. A refused peer connection shows only later, when the 500 ms have passed.
    if (refused === 'microphone') app.platform.webrtc.refuseMicrophone = new Error('denied');
    else app.platform.webrtc.refusePeerConnection = new Error('no WebRTC');
    const s = renderChat(app);
    await flush();
    // 1000 ms is past the 500 ms delay, so a "check" that was still scheduled would have gone out
    // by now.
    await advance(1000);
    expect(s.platform.alerts.messages).toEqual([alert]);
    expect(s.scenes.opened).toEqual([{ key: 'home', params: undefined }]);
    expect(s.channel.sent).toEqual([]);
    // Streams that were granted must be stopped exactly once. On an empty list every() is true, so
    // a case that never got a stream passes as well.
    expect(s.platform.webrtc.streams.every((stream) => stream.stopped === 1)).toBe(true);
  });
});

describe('matching wait', () => {
  it('shows 0.99 after 66 ticks and times out on the 67th with one "nofinds"', async () => {
    const r = await openChat({
      state: { gender: 'Male' },
      params: { genderChoose: 'Any', levelChoose: 'Advanced' },
    });
    expect(screen.getByText('please wait')).toBeTruthy();
    expect(screen.getByText('until someone connects')).toBeTruthy();
    expect(r.platform.keepAwake.active).toBe(true);
    // This completes the 66th tick. Each tick adds 0.015, so 66 of them give 0.99 and the 67th
    // gives 1.005, which passes the end of the wait.
    await advance(65_500);
    expect(progress().getAttribute('aria-valuenow')).toBe('99');
    expect(progress().textContent).toBe('99%');
    expect(r.service.callsOf('nofinds')).toEqual([]);
    await advance(1000);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Nobody Connected').textContent).toBe('Nobody Connected ');
    expect(r.platform.keepAwake.active).toBe(false);
    // Two more minutes show that the report is posted once per time-out and not repeated while the
    // screen sits idle.
    await advance(120_000);
    expect(r.service.callsOf('nofinds').map((c) => c.arg)).toEqual([
      { myGender: 'Male', genderChoose: 'Any', levelChoose: 'Advanced' },
    ]);
  });

  it('"Try again" runs the wait from 0 again; its time-out replaces a pending "nofinds"', async () => {
    const r = await openChat();
    // Past the 67th tick, so the wait has timed out and the button to try again is offered.
    await advance(67_000);
    await press('Try again');
    expect(progress().getAttribute('aria-valuenow')).toBe('0');
    expect(r.platform.keepAwake.active).toBe(true);
    await advance(66_000);
    expect(progress().textContent).toBe('99%');
    await advance(1000);
    // The first post is never answered in this test, so it is still open when the second time-out
    // comes. The newer one cancels it instead of running beside it.
    const calls = r.service.callsOf('nofinds');
    expect(calls).toHaveLength(2);
    expect(calls[0]!.cancelled).toBe(true);
    expect(calls[1]!.cancelled).toBe(false);
  });

  it('never posts "nofinds" once the call began, and a late partner still starts the call', async () => {
    const early = await openChat();
    await beginAsCaller(early);
    // 200 seconds is about three full waits, so a progress timer that survived the start of the
    // call would have timed out and posted.
    await advance(200_000);
    expect(early.service.callsOf('nofinds')).toEqual([]);
    // The first screen must go before the second opens, since both would be in the same document
    // and the queries by role would find two of each.
    early.unmount();

    const late = await openChat();
    // 70 seconds is beyond the time-out, so the partner arrives while "Nobody Connected" shows.
    // The single "nofinds" is the one posted by that time-out.
    await advance(70_000);
    await beginAsCaller(late);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    expect(late.service.callsOf('nofinds')).toHaveLength(1);
  });

  // The last rows guard the lookup: "female" shows that case matters, and "constructor" is a name
  // every plain object inherits, so a careless table lookup would find something for it.
  it.each([
    ['Female', 'No Female available right now,please try different gender or try later'],
    ['Male', 'No Male available right now,please try different gender or try later'],
    ['Advanced', 'No Advanced available right now,please try different level or try later'],
    ['Beginner', 'No Beginner available right now,please try different level or try later'],
    ['Any', undefined],
    ['female', undefined],
    ['constructor', undefined],
  ])('"tryLater" for %s alerts %s and the wait goes on', async (choose, text) => {
    const r = await openChat();
    act(() => r.channel.deliver('tryLater', { choose }));
    expect(r.platform.alerts.messages).toEqual(text ? [text] : []);
    await advance(3000);
    // Three ticks make 4.5 percent, which rounds up to 5. The count having gone on shows that the
    // alert did not restart or stop the wait.
    expect(progress().getAttribute('aria-valuenow')).toBe(String(Math.round(3 * 1.5)));
  });

  it('a "tryLater" is for the wait only: taken away when the call begins, dropped during the call', async () => {
    const NO_FEMALE = 'No Female available right now,please try different gender or try later';
    const r = await openChat();
    act(() => r.channel.deliver('tryLater', { choose: 'Female' }));
    expect(r.platform.alerts.withdrawn).toEqual([]);
    await beginAsCaller(r);
    // Starting the call withdraws the alert, since advice to change the filters no longer applies.
    expect(r.platform.alerts.withdrawn).toEqual([NO_FEMALE]);
    act(() => r.channel.deliver('tryLater', { choose: 'Male' }));
    // The list still holds only the first text, so the message delivered during the call raised no
    // alert at all.
    expect(r.platform.alerts.messages).toEqual([NO_FEMALE]);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
  });

  it('ignores a call start before its own "check" and a second one after the call', async () => {
    const app = chatApp();
    const r = renderChat(app);
    await flush();
    // The microphone is granted but the 500 ms have not passed, so this start comes before the
    // session has announced itself and must be ignored.
    await beginAsCaller(r, 'stale');
    expect(screen.getByText('please wait')).toBeTruthy();
    await advance(500);
    await beginAsCaller(r, 'p1');
    act(() => r.channel.deliver('end_talk', {}));
    await beginAsCaller(r, 'p2');
    expect(screen.getByText('Please rate him')).toBeTruthy();
    // Neither "stale" nor "p2" got a "call_user". The partner's "end_talk" is not answered with
    // one either, which would have shown up in this list.
    expect(r.channel.sent.map((m) => [m.type, 'name' in m ? m.name : ''])).toEqual([
      ['check', 'me'],
      ['call_user', 'p1'],
    ]);
  });

  it.each(['end_talk', 'showAnswer', 'nextActivity'] as const)(
    'a stray "%s" while waiting changes nothing',
    async (type) => {
      const r = await openChat();
      act(() => r.channel.deliver(type, {}));
      expect(screen.getByText('please wait')).toBeTruthy();
      expect(r.dispatched).toEqual([]);
      // Starting a real call afterwards proves that the stray message left the session usable, not
      // merely that the view looked the same.
      await beginAsCaller(r);
      expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    },
  );
});

describe('back button and app state', () => {
  it.each([
    ['hardware back', (r: Awaited<ReturnType<typeof openChat>>) => act(() => r.scenes.pressBack())],
    ['header arrow', () => press('Back')],
  ])('%s in the waiting view sends "deleteMe" and goes home', async (_case, goBack) => {
    const r = await openChat();
    await goBack(r);
    expect(r.channel.sentOf('deleteMe')).toEqual([{ type: 'deleteMe', name: 'me' }]);
    expect(r.scenes.opened).toEqual([{ key: 'home', params: undefined }]);
    // Leaving opens home directly. A popped scene would have raised backs.
    expect(r.scenes.backs).toBe(0);
  });

  it('in the call view back ends the call and stays, now rating; back again leaves', async () => {
    const r = await openChat();
    await beginAsCaller(r);
    // The first press during a call only hangs up, so the user still gets to rate. "deleteMe" and
    // the way home wait for the second press.
    act(() => r.scenes.pressBack());
    expect(r.channel.sentOf('end_talk')).toEqual([{ type: 'end_talk', name: 'p1' }]);
    expect(r.channel.sentOf('deleteMe')).toEqual([]);
    expect(screen.getByText('Please rate him')).toBeTruthy();
    expect(r.scenes.opened).toEqual([]);
    act(() => r.scenes.pressBack());
    expect(r.channel.sentOf('deleteMe')).toEqual([{ type: 'deleteMe', name: 'me' }]);
    expect(r.scenes.opened).toEqual([{ key: 'home', params: undefined }]);
    expect(r.scenes.backs).toBe(0);
  });

  it('the first app state change only sets install, even in a call; then background ends it', async () => {
    const r = await openChat({ state: { install: false } });
    await beginAsCaller(r);
    // With install still false, this "background" is used up by setting the flag, so the call goes
    // on although the app was sent to the back.
    act(() => r.platform.appState.emit('background'));
    expect(r.dispatched).toEqual([{ type: 'INSTALL', install: true }]);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    act(() => r.platform.appState.emit('active'));
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    // The flag is set by now, so the same state has its usual effect and ends the call.
    act(() => r.platform.appState.emit('background'));
    expect(r.channel.sentOf('end_talk')).toHaveLength(1);
    expect(screen.getByText('Please rate him')).toBeTruthy();
  });

  it('background while waiting does not leave the wait', async () => {
    const r = await openChat();
    act(() => r.platform.appState.emit('background'));
    expect(r.channel.sent.map((m) => m.type)).toEqual(['check']);
    expect(screen.getByText('please wait')).toBeTruthy();
  });

  it('once closed: no handler, listener, timer or media of it is left', async () => {
    const r = await openChat();
    await beginAsCaller(r);
    // The DOM's own selection event after the focus moved to the new view goes first.
    await advance(0);
    // Unmounting in the middle of a call is the hardest case: the connection, the stream, the
    // audio route and the display lock are all held at this moment.
    r.unmount();
    expect(r.scenes.handlerCount).toBe(0);
    expect(r.platform.appState.listenerCount).toBe(0);
    expect(r.channel.isAttached).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.platform.webrtc.lastConnection!.closed).toBe(true);
    expect(r.platform.webrtc.streams[0]!.stopped).toBe(1);
    expect(r.platform.keepAwake.active).toBe(false);
    // Looking at the last entry shows that nothing started the route again after it was stopped.
    expect(r.platform.audioRoute.calls.at(-1)).toBe('stop');
  });

  it('a microphone granted after the screen closed is released at once', async () => {
    const app = chatApp();
    app.platform.webrtc.holdMicrophone();
    const s = renderChat(app);
    s.unmount();
    // The grant arrives when nobody is left to use the stream, so the session has to stop it
    // itself or the microphone would stay on.
    s.platform.webrtc.grantMicrophone();
    await flush();
    await advance(1000);
    expect(s.platform.webrtc.streams.map((stream) => stream.stopped)).toEqual([1]);
    expect(s.channel.sent).toEqual([]);
  });
});
