// A waiting user's blocked ids as the pool asks about them ("is this one blocked?"), kept as
// 64-bit keys in one typed array instead of a set of strings. A waiting user holds hundreds of
// entries for as long as it waits; as strings in a set they are hundreds of small objects the
// young-generation collector copies, and under a flood of largest checks those copies are
// what stops the process for milliseconds at a time. The array's contents live outside the
// collected heap. Two different ids share a key with a chance of about one in 2^64 per pair;
// an attacker gains nothing by one, since a user's list only ever keeps that user from a match.

/** Both halves of the key of the text last hashed, so that hashing allocates nothing. */
let high = 0;
let low = 0;

/** Two independent 32-bit hashes of `id` (FNV-1a, and a multiply-rotate mix), finalised. */
function hash(id: string): void {
  let a = 0x811c9dc5;
  let b = 0x9747b28c ^ id.length;
  for (let i = 0; i < id.length; i++) {
    const code = id.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
  }
  high = fmix(a);
  low = fmix(b);
  // Zero in both halves marks an empty slot.
  if (high === 0 && low === 0) low = 1;
}

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) | 0;
}

export class BlockedSet {
  /** Slots of two 32-bit halves each, open addressing; at most half of them used. */
  private readonly keys: Int32Array;
  private readonly mask: number;

  private constructor(slots: number) {
    this.keys = new Int32Array(slots * 2);
    this.mask = slots - 1;
  }

  static of(ids: readonly string[]): BlockedSet {
    let slots = 8;
    while (slots < ids.length * 2) slots *= 2;
    const set = new BlockedSet(slots);
    for (let i = 0; i < ids.length; i++) {
      hash(ids[i]!);
      const slot = set.find();
      set.keys[slot * 2] = high;
      set.keys[slot * 2 + 1] = low;
    }
    return set;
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
