import type { IceCandidateJson, SessionDescriptionJson } from '../contract/messages';

/** The microphone capture, audio only. */
export interface LocalAudioStream {
  readonly id: string;
  /** Stops every track, so the recording indicator goes off. */
  stop(): void;
  /**
   * Muted, the microphone's audio is no longer sent on any connection it was added to (not
   * even as silence); unmuted, it is sent again. The call goes on either way.
   */
  setMuted(muted: boolean): void;
}

/** The partner's audio as it arrives on the peer connection. */
export interface RemoteAudioStream {
  readonly id: string;
}

/** The connection's overall state, as RTCPeerConnection names it. */
export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConnection {
  /** With `iceRestart`, the offer carries new ICE credentials, so every path is found anew. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionJson>;
  createAnswer(): Promise<SessionDescriptionJson>;
  setLocalDescription(description: SessionDescriptionJson): Promise<void>;
  setRemoteDescription(description: SessionDescriptionJson): Promise<void>;
  addIceCandidate(candidate: IceCandidateJson): Promise<void>;
  addStream(stream: LocalAudioStream): void;
  /** Each new local ICE candidate; null is the end-of-candidates report. */
  onIceCandidate: ((candidate: IceCandidateJson | null) => void) | null;
  onRemoteStream: ((stream: RemoteAudioStream) => void) | null;
  /** Each change of the connection's state. */
  onConnectionStateChange: ((state: PeerConnectionState) => void) | null;
  /** "stable", "have-local-offer", "have-remote-offer", ... */
  readonly signalingState: string;
  close(): void;
}

export interface WebRtcPlatform {
  /** Audio-only microphone capture; rejects when refused or unavailable. */
  getUserMedia(): Promise<LocalAudioStream>;
  /** `configuration` is handed over unchanged (a WebRTC configuration object). */
  createPeerConnection(configuration: unknown): PeerConnection;
  /** Plays the remote audio; the returned function stops it. */
  playRemote(stream: RemoteAudioStream): () => void;
}
