/*
 * Checks the plain-JavaScript HMAC and the pseudonyms built on it against Node's own createHmac,
 * under one fixed key. The first test compares whole digests; the second builds a pseudonym from
 * the native digest and expects the same text from the caching and the uncached pseudonymizer.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pseudonymizer, uncachedPseudonymizer } from './pseudonyms.js';
import { SHORT_TEXT_MAX, shortHmac } from './shortHmac.js';

const key = Buffer.from('0f'.repeat(16) + 'a5'.repeat(16), 'hex');
const native = (text: string) => createHmac('sha256', key).update(text).digest();

describe('keyed hashes of short texts', () => {
  // ASCII texts of up to 55 characters run through the JavaScript compression; the ones of 56 and
  // 100 and the non-ASCII one take the native path.
  it.each([
    ['empty', ''],
    ['a UUID', randomUUID()],
    ['the longest one-block text', 'x'.repeat(SHORT_TEXT_MAX)],
    ['one character past it', 'y'.repeat(SHORT_TEXT_MAX + 1)],
    ['a hundred characters', 'z'.repeat(100)],
    ['non-ASCII', 'Zoë-ünïcødé'],
    ['a high bit in every byte', '\u007f'.repeat(40)],
  ])('match the native HMAC-SHA-256: %s', (_, text) => {
    const hmac = shortHmac(key);
    expect(hmac(text).toString('hex')).toBe(native(text).toString('hex'));
    // Into a buffer that held another digest.
    expect(hmac(text, hmac('before')).toString('hex')).toBe(native(text).toString('hex'));
  });

  it('keep the pseudonyms that partners already know', () => {
    const id = '5b0e3f4c-2f8a-4b9e-9c1d-7e6f5a4b3c2d';
    const digest = native(id);
    // Version and variant bits overwrite part of the digest: a byte 0xe7 here becomes 0x47.
    digest[6] = (digest[6]! & 0x0f) | 0x40;
    digest[8] = (digest[8]! & 0x3f) | 0x80;
    const hex = digest.subarray(0, 16).toString('hex');
    const before = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    expect(pseudonymizer(key)(id)).toBe(before);
    expect(uncachedPseudonymizer(key)(id)).toBe(before);
  });
});
