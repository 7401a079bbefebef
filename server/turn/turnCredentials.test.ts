/*
 * Compares minting with a precomputed HMAC, then checks how the minted entry is merged into a
 * static configuration. Time is passed in as an argument, so the results are exact.
 */
import { describe, expect, it } from 'vitest';
import { mintTurnCredential, webrtcServerFor, type TurnSettings } from './turnCredentials.js';

const turn: TurnSettings = {
  urls: ['turn:relay.example.org:3478?transport=udp', 'turns:relay.example.org:5349'],
  secret: 'north-wind',
  ttlSeconds: 3600,
};
/**
 * This is Unix second 1714979289; adding the 3600-second lifetime gives the 1714982889 expected in
 * the user name.
 */
const now = new Date('2024-05-06T07:08:09.000Z');
const userId = '00000000-0000-4000-8000-000000000001';

describe('TURN credentials', () => {
  it('are the expiry-stamped user name and its HMAC-SHA1 under the shared secret', () => {
    // Reference value from `openssl dgst -sha1 -hmac north-wind -binary | base64`.
    expect(mintTurnCredential(turn, userId, now)).toStrictEqual({
      urls: turn.urls,
      username: `1714982889:${userId}`,
      credential: 'tlwZC4w3l6ZutNtM+kHie8zt5+U=',
    });
  });

  it('join the static ICE servers and keep the other configuration fields', () => {
    const base = { iceServers: [{ urls: 'stun:stun.example.org' }], iceTransportPolicy: 'all' };
    const merged = webrtcServerFor(base, turn, userId, now);
    expect(merged).toMatchObject({
      iceTransportPolicy: 'all',
      iceServers: [{ urls: 'stun:stun.example.org' }, { urls: turn.urls }],
    });
    // Appending to the caller's own list would add another relay entry on each call.
    expect(base.iceServers).toHaveLength(1);
    expect(JSON.stringify(merged)).not.toContain(turn.secret);
    // Without TURN settings the same object comes back, not a copy.
    expect(webrtcServerFor(base, undefined, userId, now)).toBe(base);
  });
});
