/*
 * Carries a call's audio over the browser's WebRTC objects, behind the platform interfaces. The
 * microphone stream is captured with the speech settings and added to a peer connection, which
 * hands its senders back to the stream so that muting can reach them. Offers and answers leave
 * with tuned Opus parameters, and the send bitrate is capped whenever a local description is set.
 * Remote tracks come out as streams that playRemote attaches to an audio element until its
 * returned function is called.
 */
import type { IceCandidateJson, SessionDescriptionJson } from '../../contract/messages';
import type { Log } from '../log';
import type {
  LocalAudioStream,
  PeerConnection,
  PeerConnectionState,
  RemoteAudioStream,
  WebRtcPlatform,
} from '../webrtc';
import type { AudioOutputs } from './audioOutputs';
import { SPEECH_MAX_SEND_BITRATE, SPEECH_MICROPHONE, tuneOpusForSpeech } from './speechAudio';

class WebLocalStream implements LocalAudioStream {
  /** The senders carrying this stream's tracks, by track. */
  private readonly senders: { track: MediaStreamTrack; sender: RTCRtpSender }[] = [];
  /**
   * Kept so that a sender added while muted starts without a track.
   */
  private muted = false;

  constructor(readonly media: MediaStream) {}
  get id(): string {
    return this.media.id;
  }
  stop(): void {
    this.media.getTracks().forEach((track) => track.stop());
  }

  /** A disabled track would still send packets of silence: the senders let go of it. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    // Disabling silences the track at once, while replaceTrack below finishes later.
    for (const track of this.media.getTracks()) track.enabled = !muted;
    for (const { track, sender } of this.senders) this.applyTo(track, sender);
  }

  sendsOn(track: MediaStreamTrack, sender: RTCRtpSender): void {
    this.senders.push({ track, sender });
    // Muting before the stream is added must hold too: addTrack has just given the sender a live
    // track, so it is taken away again.
    if (this.muted) this.applyTo(track, sender);
  }

  private applyTo(track: MediaStreamTrack, sender: RTCRtpSender): void {
    // Swapping a track for null and back needs no new negotiation, so the call goes on. A
    // rejection, as from a closed connection, is ignored.
    sender.replaceTrack(this.muted ? null : track).catch(() => undefined);
  }
}

class WebRemoteStream implements RemoteAudioStream {
  constructor(readonly media: MediaStream) {}
  get id(): string {
    return this.media.id;
  }
}

/** The service's value is handed over as it is when it is an object; anything else means defaults. */
function asConfiguration(configuration: unknown): RTCConfiguration | undefined {
  // The null check is needed because typeof null is also 'object'.
  return typeof configuration === 'object' && configuration !== null
    ? (configuration as RTCConfiguration)
    : undefined;
}

class WebPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidateJson | null) => void) | null = null;
  onRemoteStream: ((stream: RemoteAudioStream) => void) | null = null;
  onConnectionStateChange: ((state: PeerConnectionState) => void) | null = null;
  private readonly connection: RTCPeerConnection;
  /**
   * Ids of the remote streams already reported. A stream with two tracks fires ontrack twice but
   * reaches onRemoteStream once.
   */
  private readonly reported = new Set<string>();

  constructor(configuration: unknown) {
    this.connection = new RTCPeerConnection(asConfiguration(configuration));
    this.connection.onicecandidate = (event) => {
      // The browser's null candidate is passed on as null, which is how the owner learns that
      // gathering has ended.
      this.onIceCandidate?.(event.candidate ? event.candidate.toJSON() : null);
    };
    this.connection.onconnectionstatechange = () => {
      this.onConnectionStateChange?.(this.connection.connectionState);
    };
    this.connection.ontrack = (event) => {
      // A track sent without a stream gets a new one of its own, so the owner still receives
      // something to play.
      const media = event.streams[0] ?? new MediaStream([event.track]);
      // One report per stream, however many tracks it brings.
      if (this.reported.has(media.id)) return;
      this.reported.add(media.id);
      this.onRemoteStream?.(new WebRemoteStream(media));
    };
  }

  get signalingState(): string {
    return this.connection.signalingState;
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionJson> {
    const offer = await this.connection.createOffer(options);
    // The connection itself does not know the tuned text yet: it takes effect when the caller
    // passes this result to setLocalDescription. A missing or empty sdp is passed through as it
    // is.
    return { type: offer.type, sdp: offer.sdp && tuneOpusForSpeech(offer.sdp) };
  }

  async createAnswer(): Promise<SessionDescriptionJson> {
    const answer = await this.connection.createAnswer();
    return { type: answer.type, sdp: answer.sdp && tuneOpusForSpeech(answer.sdp) };
  }

  async setLocalDescription(description: SessionDescriptionJson): Promise<void> {
    await this.connection.setLocalDescription(description as RTCSessionDescriptionInit);
    // Runs again at each local description, so senders added since the last one are capped as
    // well. The caller's promise waits for the attempt.
    await this.capSendBitrate();
  }

  /** The sender's encodings exist once negotiation has begun; a refusal only costs the cap. */
  private async capSendBitrate(): Promise<void> {
    for (const sender of this.connection.getSenders()) {
      // setParameters expects the object that getParameters returned, so that one is changed and
      // given back. Just the first encoding is capped, at 40,000 bits per second; a sender already
      // at that value is skipped.
      const parameters = sender.getParameters();
      const encoding = parameters.encodings?.[0];
      if (!encoding || encoding.maxBitrate === SPEECH_MAX_SEND_BITRATE) continue;
      encoding.maxBitrate = SPEECH_MAX_SEND_BITRATE;
      await sender.setParameters(parameters).catch(() => undefined);
    }
  }

  setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    return this.connection.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    return this.connection.addIceCandidate(candidate as RTCIceCandidateInit);
  }

  addStream(stream: LocalAudioStream): void {
    // The code below needs the browser stream and sendsOn, which the interface does not offer.
    if (!(stream instanceof WebLocalStream)) throw new Error('not a browser media stream');
    // addTrack, not addTransceiver: the answerer's track must join the offer's audio section.
    stream.media
      .getTracks()
      .forEach((track) => stream.sendsOn(track, this.connection.addTrack(track, stream.media)));
  }

  close(): void {
    // Handlers are removed before closing, so the owner hears nothing more from this connection.
    // The local stream's tracks are not stopped here; that takes its own stop().
    this.connection.onicecandidate = null;
    this.connection.ontrack = null;
    this.connection.onconnectionstatechange = null;
    this.connection.close();
  }
}

/** WebRTC on RTCPeerConnection and getUserMedia, the partner's audio through a hidden element. */
export class WebRtc implements WebRtcPlatform {
  constructor(
    private readonly outputs: AudioOutputs,
    private readonly log: Log,
    private readonly doc: Document = document,
  ) {}

  async getUserMedia(): Promise<LocalAudioStream> {
    // Browsers leave mediaDevices out on pages without a secure context. As the method is async,
    // the caller sees this as a rejection.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('microphone capture unavailable');
    const media = await navigator.mediaDevices.getUserMedia({
      audio: SPEECH_MICROPHONE,
      video: false,
    });
    return new WebLocalStream(media);
  }

  createPeerConnection(configuration: unknown): PeerConnection {
    return new WebPeerConnection(configuration);
  }

  playRemote(stream: RemoteAudioStream): () => void {
    if (!(stream instanceof WebRemoteStream)) throw new Error('not a browser media stream');
    const audio = this.doc.createElement('audio');
    audio.autoplay = true;
    audio.setAttribute('playsinline', '');
    audio.hidden = true;
    audio.srcObject = stream.media;
    this.doc.body.appendChild(audio);
    // Registered before playback starts; the function it returns is kept for the teardown.
    const removeOutput = this.outputs.add(audio);
    // A refused start is logged and not thrown: the element stays on the page, and the caller
    // still gets the function that removes it.
    audio
      .play()
      .catch((error: unknown) => this.log.error('webrtc', 'remote audio did not start', error));
    return () => {
      removeOutput();
      audio.pause();
      // Lets the element drop the stream. The remote tracks are not stopped, since they belong to
      // the peer connection.
      audio.srcObject = null;
      audio.remove();
    };
  }
}
