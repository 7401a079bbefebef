// Partners know each other by a pseudonym: a keyed hash of the user id, stable across calls
// (so blocking still works) and useless as an id. The key lives in the data folder.
import { randomBytes } from 'node:crypto';
import { readOrCreateKeyFile } from '../storage/keyFile.js';
import { shortHmac } from './shortHmac.js';

const KEY_BYTES = 32;

export type Pseudonymizer = (userId: string) => string;

/** Pseudonyms kept at hand, before the memory starts afresh: each costs a keyed hash. */
const REMEMBERED_MAX = 20_000;

/** A pseudonym in the shape of a version 4 UUID, the shape of the ids it stands for. */
export function pseudonymizer(key: Buffer): Pseudonymizer {
  const remembered = new Map<string, string>();
  const anew = uncachedPseudonymizer(key);
  return (userId) => {
    const known = remembered.get(userId);
    if (known !== undefined) return known;
    const pseudonym = anew(userId);
    if (remembered.size >= REMEMBERED_MAX) remembered.clear();
    remembered.set(userId, pseudonym);
    return pseudonym;
  };
}

/** The same pseudonyms, each made anew: for texts that a memory of their own keeps. */
export function uncachedPseudonymizer(key: Buffer): Pseudonymizer {
  const hmac = shortHmac(key);
  // Each digest is read out as the pseudonym's text at once: one buffer serves them all.
  const digest = Buffer.alloc(32);
  return (text) => formatted(hmac(text, digest));
}

const HEX_DIGITS = Buffer.from('0123456789abcdef', 'latin1');
/** The text is written here and read out at once: one string, no pieces joined. */
const SCRATCH = Buffer.alloc(36, '-');

/** The first 16 bytes of the digest with the version and variant bits of a UUID v4. */
function formatted(digest: Buffer): string {
  digest[6] = (digest[6]! & 0x0f) | 0x40;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  let at = 0;
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) at++; // past the dash
    const byte = digest[i]!;
    SCRATCH[at++] = HEX_DIGITS[byte >> 4]!;
    SCRATCH[at++] = HEX_DIGITS[byte & 15]!;
  }
  return SCRATCH.toString('latin1', 0, 36);
}

export function newPseudonymKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** Reads the key file of the data folder, creating it at the first start. */
export function loadPseudonymKey(file: string): Buffer {
  const text = readOrCreateKeyFile(file, () => newPseudonymKey().toString('hex') + '\n');
  const key = Buffer.from(text.trim(), 'hex');
  if (key.length < 16) throw new Error(`${file} does not hold a pseudonym key`);
  return key;
}
