// The call view while the connection recovers: restarts over the channel, the partner shown
// as reconnecting, the timer running on, and the call given up when nothing comes back.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, beginAsAnswerer, beginAsCaller, flush, openChat } from '../../test/chatKit';
import type { RenderedScreen } from '../../test/renderScreen';
import type { PeerConnectionState } from '../platform/webrtc';

// The grace and the give-up limit are timed, so the fake clock must be running before the screen
// starts any of its timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * queryByText gives null instead of throwing, so the same helper serves for both presence and
 * absence.
 */
const reconnecting = () => screen.queryByText('reconnecting…');
const callTime = () => screen.getByLabelText('Call time').textContent;
const connectionOf = (r: RenderedScreen) => r.platform.webrtc.lastConnection!;
/**
 * A state report changes what the screen shows, so it is wrapped in act to have the update
 * rendered before the next check.
 */
const state = (r: RenderedScreen, value: PeerConnectionState) =>
  act(() => connectionOf(r).emitState(value));

/**
 * Brings a caller to an established call. The answer is needed as well as the state: until it is
 * applied the first offer is still open, and a restart would not begin from a settled connection.
 */
async function inCall(): Promise<RenderedScreen> {
  const r = await openChat();
  await beginAsCaller(r);
  act(() => r.channel.deliver('call_response', { answer: { type: 'answer', sdp: 'his' } }));
  state(r, 'connected');
  await flush();
  return r;
}

describe('call recovery', () => {
  it('restarts ICE after the grace, shows the partner reconnecting, and carries on when back', async () => {
    const r = await inCall();
    await advance(5000);
    state(r, 'disconnected');
    // A "disconnected" connection may come back by itself, so no offer goes out at 1.9 s. By 2.1 s
    // the grace has passed and the restart begins.
    await advance(1900);
    expect(r.channel.sentOf('restart_offer')).toEqual([]);
    await advance(200);
    expect(r.channel.sentOf('restart_offer')).toEqual([
      {
        type: 'restart_offer',
        offer: { type: 'offer', sdp: 'fake-restart-sdp' },
        name: 'p1',
        restart: 1,
      },
    ]);
    expect(reconnecting()).not.toBeNull();

    act(() =>
      r.channel.deliver('restart_answer', { answer: { type: 'answer', sdp: 'new' }, restart: 1 }),
    );
    await flush();
    expect(connectionOf(r).remoteDescription).toEqual({ type: 'answer', sdp: 'new' });
    state(r, 'connected');
    expect(reconnecting()).toBeNull();
    // The same call: its timer ran on through the break, and nothing more is offered.
    await advance(10_000);
    // The clock moved 5 + 1.9 + 0.2 + 10 = 17.1 s since the call began, so 17 shows that neither
    // the break nor the restart paused or reset the time.
    expect(callTime()).toBe('00 : 17');
    expect(r.channel.sentOf('restart_offer')).toHaveLength(1);
    expect(r.channel.sentOf('end_talk')).toEqual([]);
  });

  it('gives the call up 15 s after the trouble began, ending it once as a hang-up does', async () => {
    const r = await inCall();
    state(r, 'failed');
    // The two checks sit on either side of the limit: at 14.9 s the call is still up, at 15.1 s it
    // has ended.
    await advance(14_900);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeTruthy();
    await advance(200);
    expect(r.channel.sentOf('end_talk')).toEqual([{ type: 'end_talk', name: 'p1' }]);
    expect(screen.getByText('Please rate him')).toBeTruthy();
    expect(r.dispatched.filter((a) => a.type === 'updateTalkTime')).toHaveLength(1);
    // The number of attempts made by now is taken as it is; what matters is that 20 more seconds
    // add none.
    const offers = r.channel.sentOf('restart_offer').length;
    await advance(20_000);
    expect(r.channel.sentOf('restart_offer')).toHaveLength(offers);
  });

  it('an end from the partner during a restart stops it for good', async () => {
    const r = await inCall();
    state(r, 'failed');
    // No time has to pass here: unlike "disconnected", a "failed" connection is restarted without
    // waiting for the grace.
    await flush();
    act(() => r.channel.deliver('end_talk', {}));
    // Thirty seconds is well past the 15 s limit, so a give-up timer left running would have sent
    // "end_talk" and counted the talk time again.
    await advance(30_000);
    expect(r.channel.sentOf('restart_offer')).toHaveLength(1);
    expect(r.channel.sentOf('end_talk')).toEqual([]);
    expect(r.dispatched.filter((a) => a.type === 'updateTalkTime')).toHaveLength(1);
  });

  it("answers the partner's restart with its number, giving way when both restart at once", async () => {
    const r = await openChat();
    await beginAsAnswerer(r);
    state(r, 'failed');
    await flush();
    // Confirms the collision is real: this side's own offer is out and unanswered when the
    // partner's arrives.
    expect(connectionOf(r).signalingState).toBe('have-local-offer');
    // The caller's offer crosses ours: as the answerer this side withdraws its own.
    act(() =>
      r.channel.deliver('restart_offer', { offer: { type: 'offer', sdp: 'his' }, restart: 4 }),
    );
    await flush();
    await flush();
    // A connection with an open local offer has to drop it before it can answer a remote one. The
    // reply then carries the partner's number, 4, not a count of this side's own.
    expect(connectionOf(r).calls).toContain('setLocalDescription:rollback');
    expect(r.channel.sentOf('restart_answer')).toEqual([
      {
        type: 'restart_answer',
        answer: { type: 'answer', sdp: 'fake-answer-sdp' },
        name: 'p1',
        restart: 4,
      },
    ]);
  });

  it('resumes on the service when the channel is back, and shows what the service says of the partner', async () => {
    const r = await inCall();
    // The connection itself reports no trouble here, so the notice comes from the service's
    // message alone.
    act(() => r.channel.deliver('partner_state', { state: 'reconnecting' }));
    expect(reconnecting()).not.toBeNull();
    act(() => r.channel.deliver('partner_state', { state: 'connected' }));
    expect(reconnecting()).toBeNull();

    act(() => r.channel.reconnect());
    // The resume names the user, not the partner: it is the service that has to recognise who is
    // back.
    expect(r.channel.sentOf('resume')).toEqual([{ type: 'resume', name: 'me' }]);
  });

  it('resumes nothing outside a call', async () => {
    const r = await openChat();
    // The screen is open and has announced itself, but there is no call to resume.
    act(() => r.channel.reconnect());
    expect(r.channel.sentOf('resume')).toEqual([]);
  });
});
