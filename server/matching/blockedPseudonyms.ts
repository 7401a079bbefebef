// Pseudonyms of the blocked entries lately announced, in a table of fixed size. An entry is in
// the shape of a UUID, random throughout, so its slot is read from its first four hex digits:
// a look-up is one comparison, and the table never grows, rehashes or turns over in bulk, which
// would stop the check that happens to cause it for milliseconds. An entry that takes a slot
// pushes out the one before, which is mapped again the next time it comes.
import type { BlockedValues } from './blockedValues.js';

const SLOT_BITS = 16;
const SLOTS = 1 << SLOT_BITS;

/** The value of the first four hex digits of `entry` (either case; the wire checked them). */
function slotOf(entry: string): number {
  let slot = 0;
  for (let i = 0; i < SLOT_BITS / 4; i++) {
    const code = entry.charCodeAt(i);
    // '0'-'9' are 0x30-0x39; 'a'-'f' and 'A'-'F' end in 1-6 and have bit 6 set.
    slot = (slot << 4) | ((code & 0xf) + (code >> 6) * 9);
  }
  return slot & (SLOTS - 1);
}

export class BlockedPseudonyms {
  private readonly entries: (string | undefined)[] = new Array<string | undefined>(SLOTS).fill(
    undefined,
  );
  private readonly pseudonyms: (string | undefined)[] = new Array<string | undefined>(SLOTS).fill(
    undefined,
  );

  get(entry: string): string | undefined {
    const slot = slotOf(entry);
    return this.entries[slot] === entry ? this.pseudonyms[slot] : undefined;
  }

  set(entry: string, pseudonym: string): void {
    const slot = slotOf(entry);
    this.entries[slot] = entry;
    this.pseudonyms[slot] = pseudonym;
  }
}

/**
 * The same for entries read as numbers (`BlockedValues`), kept as numbers too: a slot is an
 * entry's four words and its pseudonym's, and the table holds no string at all.
 */
export class BlockedPseudonymWords {
  private readonly words = new Int32Array(SLOTS * 8);
  private readonly used = new Uint8Array(SLOTS);

  /** Adds the pseudonym of the `i`-th entry of `from` to `into`; false when none is kept. */
  addKnown(from: BlockedValues, i: number, into: BlockedValues): boolean {
    const entry = from.words;
    const at = i * 4;
    // The first four hex digits, as for texts.
    const slot = entry[at]! >>> (32 - SLOT_BITS);
    if (this.used[slot] === 0) return false;
    const words = this.words;
    const base = slot * 8;
    for (let w = 0; w < 4; w++) if (words[base + w] !== entry[at + w]) return false;
    into.addWords(words, base + 4);
    return true;
  }

  /** Keeps the `j`-th id of `pseudonyms` as the pseudonym of the `i`-th entry of `from`. */
  set(from: BlockedValues, i: number, pseudonyms: BlockedValues, j: number): void {
    const slot = from.words[i * 4]! >>> (32 - SLOT_BITS);
    const base = slot * 8;
    for (let w = 0; w < 4; w++) {
      this.words[base + w] = from.words[i * 4 + w]!;
      this.words[base + 4 + w] = pseudonyms.words[j * 4 + w]!;
    }
    this.used[slot] = 1;
  }
}
