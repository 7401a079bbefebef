// A waiting user's blocked ids as the pool asks about them ("is this one blocked?"), kept as
// 64-bit keys in one typed array instead of a set of strings. A waiting user holds hundreds of
// entries for as long as it waits; as strings in a set they are hundreds of small objects the
// young-generation collector copies, and under a flood of largest checks those copies are
// what stops the process for milliseconds at a time. The array's contents live outside the
// collected heap. Two different ids share a key with a chance of about one in 2^63 per pair
// (a UUID's key is sixteen of its hex digits, whatever their case); an attacker gains nothing
// by one, since a user's list only ever keeps that user from a match.

import type { BlockedValues } from './blockedValues.js';

/** Both halves of the key of the text last hashed, so that hashing allocates nothing. */
let high = 0;
let low = 0;

/** The value of the hex digit `code`, either case (the wire let only hex digits through). */
const hexValue = (code: number): number => (code & 0xf) + (code >> 6) * 9;

/**
 * The key of `id`. An id in the shape of a UUID (a pseudonym, or an id made by a device) is
 * random throughout: sixteen of its hex digits are the key as they stand, read at a fraction
 * of a hash's cost. Any other text is hashed.
 */
function hash(id: string): void {
  if (id.length === 36 && id.charCodeAt(8) === 0x2d && id.charCodeAt(13) === 0x2d) {
    let a = 0;
    let b = 0;
    for (let i = 0; i < 8; i++) a = (a << 4) | hexValue(id.charCodeAt(i));
    // The second and last groups: no version or variant digit among them.
    for (let i = 9; i < 13; i++) b = (b << 4) | hexValue(id.charCodeAt(i));
    for (let i = 24; i < 28; i++) b = (b << 4) | hexValue(id.charCodeAt(i));
    high = a | 0;
    // Told apart from the hashes of other texts by its lowest bit.
    low = b | 1;
    return;
  }
  textHash(id);
}

/** Two independent 32-bit hashes of `id` (FNV-1a, and a multiply-rotate mix), finalised. */
function textHash(id: string): void {
  let a = 0x811c9dc5;
  let b = 0x9747b28c ^ id.length;
  for (let i = 0; i < id.length; i++) {
    const code = id.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
  }
  high = fmix(a);
  // Even: told apart from the keys of UUIDs, and never the empty slot's zero in both halves.
  low = fmix(b) & ~1;
  if (high === 0 && low === 0) low = 2;
}

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) | 0;
}

export class BlockedSet {
  /** Slots of two 32-bit halves each, open addressing; at most three quarters of them used. */
  private readonly keys: Int32Array;
  private readonly mask: number;

  private constructor(slots: number) {
    this.keys = new Int32Array(slots * 2);
    this.mask = slots - 1;
  }

  /** The ids of `ids` and of `values` (whose keys are read from their words, as a UUID's are). */
  static of(ids: readonly string[], values?: BlockedValues): BlockedSet {
    const count = ids.length + (values?.count ?? 0);
    // At most three quarters of the slots used.
    let slots = 8;
    while (slots * 3 < count * 4) slots *= 2;
    const set = new BlockedSet(slots);
    for (let i = 0; i < ids.length; i++) {
      hash(ids[i]!);
      set.put();
    }
    if (values) {
      const words = values.words;
      for (let i = 0; i < values.count; i++) {
        high = words[i * 4]! | 0;
        low = ((words[i * 4 + 1]! >>> 16) << 16) | (words[i * 4 + 2]! & 0xffff) | 1;
        set.put();
      }
    }
    return set;
  }

  /** Puts the key just hashed. */
  private put(): void {
    const slot = this.find();
    this.keys[slot * 2] = high;
    this.keys[slot * 2 + 1] = low;
  }

  has(id: string): boolean {
    hash(id);
    const slot = this.find();
    return this.keys[slot * 2] === high && this.keys[slot * 2 + 1] === low;
  }

  /** The slot of the key just hashed, or the empty slot where it would go. */
  private find(): number {
    const keys = this.keys;
    let slot = (high ^ low) & this.mask;
    for (;;) {
      const h = keys[slot * 2]!;
      const l = keys[slot * 2 + 1]!;
      if ((h === high && l === low) || (h === 0 && l === 0)) return slot;
      slot = (slot + 1) & this.mask;
    }
  }
}
