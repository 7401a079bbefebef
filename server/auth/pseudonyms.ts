// Partners know each other by a pseudonym: a keyed hash of the user id, stable across calls
// (so blocking still works) and useless as an id. The key lives in the data folder.
import { createHmac, randomBytes } from 'node:crypto';
import { readOrCreateKeyFile } from '../storage/keyFile.js';

const KEY_BYTES = 32;

export type Pseudonymizer = (userId: string) => string;

/** Pseudonyms kept at hand, before the memory starts afresh: each costs a keyed hash. */
const REMEMBERED_MAX = 20_000;

/** A pseudonym in the shape of a version 4 UUID, the shape of the ids it stands for. */
export function pseudonymizer(key: Buffer): Pseudonymizer {
  const remembered = new Map<string, string>();
  return (userId) => {
    const known = remembered.get(userId);
    if (known !== undefined) return known;
    const pseudonym = pseudonymOf(key, userId);
    if (remembered.size >= REMEMBERED_MAX) remembered.clear();
    remembered.set(userId, pseudonym);
    return pseudonym;
  };
}

function pseudonymOf(key: Buffer, userId: string): string {
  const digest = createHmac('sha256', key).update(userId).digest();
  digest.writeUInt8((digest.readUInt8(6) & 0x0f) | 0x40, 6);
  digest.writeUInt8((digest.readUInt8(8) & 0x3f) | 0x80, 8);
  const hex = digest.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
