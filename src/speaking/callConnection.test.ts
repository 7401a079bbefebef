// ICE restarts between two call connections whose offers and answers pass through the test,
// so crossing restarts and late answers can be played in any order.
import { describe, expect, it } from 'vitest';
import type { SessionDescriptionJson } from '../contract/messages';
import { FakeLocalStream, FakeLog, FakeWebRtc } from '../../test/fakePlatform';
import { CallConnection } from './callConnection';

/**
 * One end of a call on its own fake WebRTC. What it would send is only collected in offers and
 * answers, so nothing reaches the other end until a test hands it over.
 */
function side() {
  const webrtc = new FakeWebRtc();
  const connection = new CallConnection(webrtc, {}, new FakeLocalStream('mic'), new FakeLog(), {
    onLocalCandidate: () => undefined,
  });
  const offers: [SessionDescriptionJson, number][] = [];
  const answers: SessionDescriptionJson[] = [];
  return {
    connection,
    peer: webrtc.lastConnection!,
    offers,
    answers,
    restart: () => connection.restart((offer, n) => offers.push([offer, n])),
    answer: (offer: SessionDescriptionJson, polite: boolean) =>
      connection.acceptRestart(offer, polite, (answer) => answers.push(answer)),
  };
}

describe('ICE restart', () => {
  it('sends a numbered offer with new ICE credentials and takes only the answer to the latest', async () => {
    const a = side();
    await a.restart();
    // The first offer is still unanswered here. Only 'have-remote-offer' holds a restart back, so
    // a second offer goes out and the pending number becomes 2.
    await a.restart();
    expect(a.peer.calls.filter((c) => c === 'createOffer:iceRestart')).toHaveLength(2);
    expect(a.offers.map(([, n]) => n)).toEqual([1, 2]);

    // Number 1 no longer equals the pending 2, so this answer is dropped before it touches the
    // peer.
    a.connection.acceptRestartAnswer({ type: 'answer', sdp: 'late, for 1' }, 1);
    expect(a.peer.signalingState).toBe('have-local-offer');
    a.connection.acceptRestartAnswer({ type: 'answer', sdp: 'for 2' }, 2);
    await Promise.resolve();
    expect(a.peer.remoteDescription).toEqual({ type: 'answer', sdp: 'for 2' });
    expect(a.peer.signalingState).toBe('stable');
    // A repeat of the same answer changes nothing.
    a.connection.acceptRestartAnswer({ type: 'answer', sdp: 'again' }, 2);
    expect(a.peer.remoteDescription).toEqual({ type: 'answer', sdp: 'for 2' });
  });

  it('crossing restarts: the polite side withdraws its offer and answers; the other keeps its own', async () => {
    const caller = side();
    const answerer = side();
    // Both offers are made before either is delivered, so each peer is in 'have-local-offer' when
    // the partner's offer comes in.
    await Promise.all([caller.restart(), answerer.restart()]);
    const [callerOffer, callerNumber] = caller.offers[0]!;
    const [answererOffer] = answerer.offers[0]!;

    await caller.answer(answererOffer, false);
    await answerer.answer(callerOffer, true);
    expect(caller.answers).toEqual([]);
    expect(answerer.peer.calls).toContain('setLocalDescription:rollback');
    expect(answerer.answers).toHaveLength(1);

    // The caller ignored the crossing offer, so its own number is still pending and the polite
    // side's answer fits it.
    caller.connection.acceptRestartAnswer(answerer.answers[0]!, callerNumber);
    await Promise.resolve();
    expect([caller.peer.signalingState, answerer.peer.signalingState]).toEqual([
      'stable',
      'stable',
    ]);
  });

  it('does nothing once the call has ended', async () => {
    const a = side();
    // Closing comes first: restart and acceptRestart both check for it before they touch the peer.
    a.connection.close();
    await a.restart();
    await a.answer({ type: 'offer', sdp: 'x' }, true);
    expect([a.offers, a.answers]).toEqual([[], []]);
  });
});
