// One call's WebRTC peer connection: the offer or answer exchange, candidates both ways and
// the partner's audio. Signalling goes through the callbacks; this module sends nothing itself.
import type { Log } from '../platform/log';
import type {
  LocalAudioStream,
  PeerConnection,
  PeerConnectionState,
  RemoteAudioStream,
  WebRtcPlatform,
} from '../platform/webrtc';
import type { IceCandidateJson, SessionDescriptionJson } from '../contract/messages';

export interface CallConnectionEvents {
  /** A local candidate to send to the partner (never the end-of-candidates report). */
  onLocalCandidate(candidate: IceCandidateJson): void;
  /** Each state the connection reports until it is closed here. */
  onStateChange?(state: PeerConnectionState): void;
}

/** The service's value when it is a configuration object; anything else means the defaults. */
export function peerConfiguration(webrtcServer: unknown): object | undefined {
  return typeof webrtcServer === 'object' && webrtcServer !== null && !Array.isArray(webrtcServer)
    ? webrtcServer
    : undefined;
}

export class CallConnection {
  private readonly peer: PeerConnection;
  /** Candidates go out only once this side has set its local description. */
  private localDescriptionSet = false;
  private stopPlayback: (() => void) | undefined;
  private closed = false;
  /** Number of this side's latest restart offer, while it waits for its answer. */
  private pendingRestart: number | undefined;
  private restarts = 0;

  constructor(
    private readonly webrtc: WebRtcPlatform,
    webrtcServer: unknown,
    stream: LocalAudioStream,
    private readonly log: Log,
    private readonly events: CallConnectionEvents,
  ) {
    this.peer = this.createPeer(peerConfiguration(webrtcServer));
    this.peer.onRemoteStream = (remote) => this.play(remote);
    this.peer.onIceCandidate = (candidate) => {
      if (candidate && this.localDescriptionSet && !this.closed) {
        this.events.onLocalCandidate(candidate);
      }
    };
    this.peer.onConnectionStateChange = (state) => {
      if (!this.closed) this.events.onStateChange?.(state);
    };
    this.peer.addStream(stream);
  }

  /** A configuration the stack refuses falls back to the defaults rather than ending the call. */
  private createPeer(configuration: object | undefined): PeerConnection {
    try {
      return this.webrtc.createPeerConnection(configuration);
    } catch (error) {
      if (configuration === undefined) throw error;
      this.log.error('webrtc', 'configuration refused, using the defaults', error);
      return this.webrtc.createPeerConnection(undefined);
    }
  }

  private play(remote: RemoteAudioStream): void {
    if (this.closed) return;
    this.stopPlayback?.();
    try {
      this.stopPlayback = this.webrtc.playRemote(remote);
    } catch (error) {
      this.stopPlayback = undefined;
      this.log.error('webrtc', 'cannot play the remote audio', error);
    }
  }

  private setLocal(description: SessionDescriptionJson): Promise<void> {
    this.localDescriptionSet = true;
    return this.peer.setLocalDescription(description);
  }

  /** Caller: the offer goes out first, then it becomes the local description. */
  async offer(send: (offer: SessionDescriptionJson) => void): Promise<void> {
    try {
      const offer = await this.peer.createOffer();
      if (this.closed) return;
      send(offer);
      await this.setLocal(offer);
    } catch (error) {
      this.log.error('webrtc', 'creating the offer failed', error);
    }
  }

  /** Answerer: the partner's offer, the answer as local description, then it goes out. */
  answer(
    offer: SessionDescriptionJson,
    send: (answer: SessionDescriptionJson) => void,
  ): Promise<void> {
    return this.answerOffer(offer, send, 'creating the answer failed');
  }

  private async answerOffer(
    offer: SessionDescriptionJson,
    send: (answer: SessionDescriptionJson) => void,
    failure: string,
  ): Promise<void> {
    try {
      await this.peer.setRemoteDescription(offer);
      const answer = await this.peer.createAnswer();
      if (this.closed) return;
      await this.setLocal(answer);
      if (this.closed) return;
      send(answer);
    } catch (error) {
      this.log.error('webrtc', failure, error);
    }
  }

  /** Caller: the partner's answer. */
  accept(answer: SessionDescriptionJson): void {
    if (this.closed) return;
    this.peer.setRemoteDescription(answer).catch((error: unknown) => {
      this.log.error('webrtc', 'setting the answer failed', error);
    });
  }

  /**
   * A new offer with fresh ICE credentials, numbered so its answer is told from a late answer
   * to an earlier one. The call's media and its other state carry on.
   */
  async restart(send: (offer: SessionDescriptionJson, restart: number) => void): Promise<void> {
    // Busy answering the partner's own restart: that one will do.
    if (this.closed || this.peer.signalingState === 'have-remote-offer') return;
    const restart = ++this.restarts;
    try {
      const offer = await this.peer.createOffer({ iceRestart: true });
      if (this.closed || restart !== this.restarts) return;
      await this.setLocal(offer);
      this.pendingRestart = restart;
      send(offer, restart);
    } catch (error) {
      this.log.error('webrtc', 'creating the restart offer failed', error);
    }
  }

  /**
   * The partner's restart offer. Both sides may restart at once: the `polite` side (the
   * answerer of the call) withdraws its own offer and answers; the other keeps its own, which
   * the polite side will answer.
   */
  async acceptRestart(
    offer: SessionDescriptionJson,
    polite: boolean,
    send: (answer: SessionDescriptionJson) => void,
  ): Promise<void> {
    if (this.closed) return;
    if (this.peer.signalingState === 'have-local-offer') {
      if (!polite) return;
      try {
        await this.peer.setLocalDescription({ type: 'rollback' });
      } catch (error) {
        this.log.error('webrtc', 'withdrawing the restart offer failed', error);
        return;
      }
      this.pendingRestart = undefined;
    }
    await this.answerOffer(offer, send, 'answering the restart offer failed');
  }

  /** The answer to a restart offer; one for an offer since replaced is dropped. */
  acceptRestartAnswer(answer: SessionDescriptionJson, restart: number): void {
    if (this.closed || restart !== this.pendingRestart) return;
    if (this.peer.signalingState !== 'have-local-offer') return;
    this.pendingRestart = undefined;
    this.peer.setRemoteDescription(answer).catch((error: unknown) => {
      this.log.error('webrtc', 'setting the restart answer failed', error);
    });
  }

  /** Handed over at once; a candidate the stack rejects is dropped. */
  addRemoteCandidate(candidate: IceCandidateJson): void {
    if (this.closed) return;
    this.peer.addIceCandidate(candidate).catch(() => undefined);
  }

  /** Ends the call's media: reports detached, connection closed, playback stopped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.peer.onIceCandidate = null;
    this.peer.onRemoteStream = null;
    this.peer.onConnectionStateChange = null;
    this.stopPlayback?.();
    this.stopPlayback = undefined;
    try {
      this.peer.close();
    } catch (error) {
      this.log.error('webrtc', 'closing the connection failed', error);
    }
  }
}
