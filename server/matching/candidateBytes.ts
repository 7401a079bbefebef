// Most of what a call relays is ICE candidates, each a few hundred bytes. Read the full way, a
// candidate is parsed, checked field by field, rebuilt and serialised again for the partner;
// this reader checks the same fields on the bytes themselves, so that the channel can pass the
// candidate on as the bytes it arrived in, with only the addressee taken out.
//
// It takes only a candidate in the form the apps send (no blanks, no other fields, each field
// once, numbers as plain digits, lengths within their bounds counted in bytes). Anything else,
// including what the full reader would accept and rebuild, is left to the full reader.
import { MAX_CANDIDATE_LENGTH, MAX_ID_LENGTH } from '../../src/contract/limits.js';

/** Where the addressee and the candidate record lie in the bytes read. */
export interface CandidateSpans {
  /** The whole message's JSON. */
  start: number;
  end: number;
  /** The addressee's id, without its quotes (it holds no escapes). */
  nameStart: number;
  nameEnd: number;
  /** The candidate record, braces included. */
  recordStart: number;
  recordEnd: number;
}

/** The longest `sdpMid` and `usernameFragment`, as the full reader bounds them. */
const MAX_FIELD_LENGTH = 256;
const MAX_LINE_INDEX = 65_535;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

const bytes = (text: string) => Buffer.from(text, 'latin1');
const TYPE_KEY = bytes('"type":');
const NAME_KEY = bytes('"name":');
const RECORD_KEY = bytes('"candidate":');
const CANDIDATE_TYPE = bytes('"candidate"');
const NULL = bytes('null');
const RECORD_KEYS = [
  { key: bytes('"candidate":'), nullable: false, maxBytes: MAX_CANDIDATE_LENGTH },
  { key: bytes('"sdpMid":'), nullable: true, maxBytes: MAX_FIELD_LENGTH },
  { key: bytes('"sdpMLineIndex":'), nullable: true, maxBytes: -1 },
  { key: bytes('"usernameFragment":'), nullable: true, maxBytes: MAX_FIELD_LENGTH },
];

const isHex = (c: number | undefined) =>
  c !== undefined && ((c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66));

/** Whether `data` holds `literal` at `at`. */
function holds(data: Uint8Array, at: number, literal: Uint8Array): boolean {
  if (at + literal.length > data.length) return false;
  for (let i = 0; i < literal.length; i++) if (data[at + i] !== literal[i]) return false;
  return true;
}

/**
 * Past the end of the JSON text string that opens at `at`, or -1 when there is none there
 * before `end`. The bytes are UTF-8 already checked by the WebSocket reader.
 */
function stringEnd(data: Uint8Array, at: number, end: number): number {
  if (data[at] !== QUOTE) return -1;
  for (let i = at + 1; i < end; i++) {
    const c = data[i]!;
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c !== BACKSLASH) continue;
    const escaped = data[i + 1];
    if (escaped === 0x75) {
      if (!isHex(data[i + 2]) || !isHex(data[i + 3]) || !isHex(data[i + 4]) || !isHex(data[i + 5]))
        return -1;
      i += 5;
    } else if (
      escaped === QUOTE ||
      escaped === BACKSLASH ||
      escaped === 0x2f ||
      escaped === 0x62 ||
      escaped === 0x66 ||
      escaped === 0x6e ||
      escaped === 0x72 ||
      escaped === 0x74
    )
      i += 1;
    else return -1;
  }
  return -1;
}

/** Past the end of a line index (0 to 65535 in plain digits) at `at`, or -1. */
function lineIndexEnd(data: Uint8Array, at: number, end: number): number {
  let value = 0;
  let i = at;
  while (i < end && data[i]! >= 0x30 && data[i]! <= 0x39) {
    // No leading zero: the full reader would read "01" as a different text than it is.
    if (i > at && value === 0) return -1;
    value = value * 10 + data[i]! - 0x30;
    if (value > MAX_LINE_INDEX) return -1;
    i++;
  }
  return i === at ? -1 : i;
}

/** Past the end of the candidate record that opens at `at`, or -1. */
function recordEnd(data: Uint8Array, at: number, end: number): number {
  if (data[at] !== OPEN) return -1;
  let i = at + 1;
  if (data[i] === CLOSE) return i + 1;
  let seen = 0;
  for (;;) {
    let field = 0;
    while (field < RECORD_KEYS.length && !holds(data, i, RECORD_KEYS[field]!.key)) field++;
    if (field === RECORD_KEYS.length) return -1;
    if (seen & (1 << field)) return -1;
    seen |= 1 << field;
    const { key, nullable, maxBytes } = RECORD_KEYS[field]!;
    i += key.length;
    if (nullable && holds(data, i, NULL)) i += NULL.length;
    else if (maxBytes < 0) i = lineIndexEnd(data, i, end);
    else {
      const after = stringEnd(data, i, end);
      // Bytes bound the length: a text never has more UTF-16 units than its JSON has bytes.
      if (after < 0 || after - i - 2 > maxBytes) return -1;
      i = after;
    }
    if (i < 0 || i >= end) return -1;
    if (data[i] === CLOSE) return i + 1;
    if (data[i] !== COMMA) return -1;
    i++;
  }
}

/**
 * The spans of the candidate whose message JSON is `data` from `start` to `end`, when it is a
 * candidate in the apps' own form; undefined for anything else.
 */
export function candidateSpans(
  data: Uint8Array,
  start: number,
  end: number,
): CandidateSpans | undefined {
  if (data[start] !== OPEN || data[end - 1] !== CLOSE) return undefined;
  let i = start + 1;
  let nameStart = -1;
  let nameEnd = -1;
  let recordStart = -1;
  let recordAfter = -1;
  let typed = false;
  for (;;) {
    if (holds(data, i, TYPE_KEY) && !typed) {
      i += TYPE_KEY.length;
      if (!holds(data, i, CANDIDATE_TYPE)) return undefined;
      i += CANDIDATE_TYPE.length;
      typed = true;
    } else if (holds(data, i, NAME_KEY) && nameStart < 0) {
      i += NAME_KEY.length;
      const after = stringEnd(data, i, end);
      if (after < 0 || after - i - 2 > MAX_ID_LENGTH || after - i - 2 < 1) return undefined;
      for (let j = i + 1; j < after - 1; j++) if (data[j] === BACKSLASH) return undefined;
      nameStart = i + 1;
      nameEnd = after - 1;
      i = after;
    } else if (holds(data, i, RECORD_KEY) && recordStart < 0) {
      i += RECORD_KEY.length;
      recordStart = i;
      recordAfter = recordEnd(data, i, end);
      if (recordAfter < 0) return undefined;
      i = recordAfter;
    } else return undefined;
    if (i === end - 1) break;
    if (data[i] !== COMMA) return undefined;
    i++;
  }
  if (!typed || nameStart < 0 || recordStart < 0) return undefined;
  return { start, end, nameStart, nameEnd, recordStart, recordEnd: recordAfter };
}
