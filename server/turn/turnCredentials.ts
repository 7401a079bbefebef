// Short-lived TURN credentials by the TURN REST API scheme that coturn checks with
// `use-auth-secret`: the user name is "<expiry in Unix seconds>:<label>" and the credential is
// the base64 HMAC-SHA1 of that user name under the secret the service shares with coturn.
// coturn refuses a credential once its expiry has passed, so a leaked one is worth little.
import { createHmac } from 'node:crypto';
import type { WebRtcConfiguration } from '../config.js';

export interface TurnSettings {
  /** turn: or turns: addresses of the relay, handed to the app as one ICE server. */
  urls: string[];
  /** Shared with coturn's `static-auth-secret`; never logged, never sent. */
  secret: string;
  /** How long a minted credential is accepted. */
  ttlSeconds: number;
}

export interface TurnCredential {
  urls: string[];
  username: string;
  credential: string;
}

export function mintTurnCredential(turn: TurnSettings, label: string, now: Date): TurnCredential {
  const expiry = Math.floor(now.getTime() / 1000) + turn.ttlSeconds;
  const username = `${expiry}:${label}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}

/**
 * The WebRTC configuration for one user: the static one with a freshly minted relay
 * credential added to its ICE servers, or the static one alone when no TURN secret is set.
 */
export function webrtcServerFor(
  base: WebRtcConfiguration,
  turn: TurnSettings | undefined,
  label: string,
  now: Date,
): WebRtcConfiguration {
  if (!turn) return base;
  const iceServers = Array.isArray(base.iceServers) ? base.iceServers : [];
  return { ...base, iceServers: [...iceServers, mintTurnCredential(turn, label, now)] };
}
