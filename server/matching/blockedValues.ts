// Blocked ids read straight from a frame's bytes, kept as numbers instead of strings. Each is
// a pseudonym's 36 characters in lower case (as the service writes pseudonyms and devices
// write ids), so its 128 bits say it exactly: four 32-bit words in one typed array, whose
// contents live outside the collected heap. A largest "check" carries 500 of them; as strings
// they were the most of what its JSON left for the young-generation collector.

const HEX_DIGITS = Buffer.from('0123456789abcdef', 'latin1');
/** An id's text is written here and read out at once: one string, no pieces joined. */
const SCRATCH = Buffer.alloc(36, '-');

/** The value of each byte as a lower-case hex digit, or -1. */
const DIGIT_VALUES = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) DIGIT_VALUES[HEX_DIGITS[i]!] = i;

/** Where each of the 32 hex digits of an id stands in its text. */
const DIGIT_AT = Uint8Array.from(
  { length: 32 },
  (_, i) => i + (i >= 8 ? 1 : 0) + (i >= 12 ? 1 : 0) + (i >= 16 ? 1 : 0) + (i >= 20 ? 1 : 0),
);

export class BlockedValues {
  readonly words: Int32Array;
  count = 0;
  /** How many of the ids are entries as read (-1: all); their pseudonyms come after them. */
  entries = -1;

  constructor(capacity: number) {
    this.words = new Int32Array(capacity * 4);
  }

  get capacity(): number {
    return this.words.length >> 2;
  }

  /**
   * Adds the id whose text is the 36 bytes of `data` at `at`; false when they are not a
   * pseudonym in lower case (8-4-4-4-12 hex digits).
   */
  addText(data: Uint8Array, at: number): boolean {
    if (
      data[at + 8] !== 0x2d ||
      data[at + 13] !== 0x2d ||
      data[at + 18] !== 0x2d ||
      data[at + 23] !== 0x2d
    )
      return false;
    const words = this.words;
    const into = this.count * 4;
    for (let w = 0; w < 4; w++) {
      let word = 0;
      for (let d = w * 8; d < w * 8 + 8; d++) {
        const value = DIGIT_VALUES[data[at + DIGIT_AT[d]!]!]!;
        if (value < 0) return false;
        word = (word << 4) | value;
      }
      words[into + w] = word;
    }
    this.count++;
    return true;
  }

  /** Adds the id of the pseudonym `text`; false when it is not one in lower case. */
  addPseudonym(text: string): boolean {
    if (text.length !== 36) return false;
    SCRATCH.write(text, 0, 36, 'latin1');
    return this.addText(SCRATCH, 0);
  }

  /** Adds the `i`-th id of `from`. */
  addFrom(from: BlockedValues, i: number): void {
    this.addWords(from.words, i * 4);
  }

  /** Adds the id whose four words stand in `words` from `at`. */
  addWords(words: Int32Array, at: number): void {
    const into = this.count * 4;
    for (let w = 0; w < 4; w++) this.words[into + w] = words[at + w]!;
    this.count++;
  }

  /** The `i`-th id's text. */
  text(i: number): string {
    const words = this.words;
    for (let d = 0; d < 32; d++) {
      const digit = (words[i * 4 + (d >> 3)]! >>> (28 - 4 * (d & 7))) & 15;
      SCRATCH[DIGIT_AT[d]!] = HEX_DIGITS[digit]!;
    }
    return SCRATCH.toString('latin1', 0, 36);
  }

  /** Every id's text (for a store that keeps them as texts). */
  texts(): string[] {
    const texts = new Array<string>(this.count);
    for (let i = 0; i < this.count; i++) texts[i] = this.text(i);
    return texts;
  }
}
