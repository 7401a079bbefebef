// A "check" carries up to 500 blocked entries. Parsed as JSON, each is a string of its own,
// and the frame's text, its list and its strings are most of the garbage a largest check
// leaves. Here the list is read from the frame's bytes into numbers (`BlockedValues`), and
// only the rest of the message, the list left empty, goes through JSON and the full reader.
//
// It takes only a list in the form the apps write it: no blanks, every entry a pseudonym in
// lower case without escapes, the key once, at the top of the message. Anything else is left
// to JSON as a whole. The rest is the frame's own bytes without the entries: whatever is
// wrong in it stays in it, for JSON and the full reader to refuse.
import { MAX_BLOCKED_USERS } from '../../src/contract/limits.js';
import { BlockedValues } from './blockedValues.js';

/** The blocked entries read from a frame's bytes, beside its message's own fields. */
export const BLOCKED_VALUES: unique symbol = Symbol('blocked entries read from the bytes');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const KEY = Buffer.from('"blockedUsers"');
/** A quoted entry and the comma or bracket after it. */
const ENTRY_BYTES = 36 + 3;

/** Where the message's rest is put together (one buffer for every frame). */
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

/** Past the string that opens at `at` (a quote), or -1 when it does not end before `end`. */
function stringEnd(data: Buffer, at: number, end: number): number {
  let from = at + 1;
  for (;;) {
    const quote = data.indexOf(QUOTE, from);
    if (quote < 0 || quote >= end) return -1;
    let backslashes = 0;
    while (data[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if ((backslashes & 1) === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Past the value that begins at `at`, or -1 (its validity is left to JSON). */
function valueEnd(data: Buffer, at: number, end: number): number {
  const first = data[at];
  if (first === QUOTE) return stringEnd(data, at, end);
  if (first === OPEN_OBJECT || first === OPEN_LIST) {
    let depth = 0;
    let i = at;
    while (i < end) {
      const c = data[i]!;
      if (c === QUOTE) {
        i = stringEnd(data, i, end);
        if (i < 0) return -1;
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }
  // A number or a literal: up to the comma or brace after it.
  let i = at;
  while (i < end && data[i] !== COMMA && data[i] !== CLOSE_OBJECT) i++;
  return i;
}

/** Whether `data` holds the key at `at`. */
function isKey(data: Buffer, at: number, keyEnd: number): boolean {
  if (keyEnd - at !== KEY.length) return false;
  for (let i = 0; i < KEY.length; i++) if (data[at + i] !== KEY[i]) return false;
  return true;
}

/**
 * The message whose JSON is `data` from `start` to `end`, its blocked list read into
 * `BLOCKED_VALUES` and left empty in its fields; undefined when the list is not in the apps'
 * form (or absent, or empty), for JSON to read it all. Throws as JSON does on a malformed rest.
 */
export function readCheckFrame(data: Buffer, start: number, end: number): unknown {
  if (data[start] !== OPEN_OBJECT || data[end - 1] !== CLOSE_OBJECT) return undefined;
  let listStart = -1;
  let listEnd = -1;
  let at = start + 1;
  while (at < end - 1) {
    if (data[at] !== QUOTE) return undefined;
    const keyEnd = stringEnd(data, at, end);
    if (keyEnd < 0 || data[keyEnd] !== COLON) return undefined;
    // A key spelt with escapes may be the list's key to JSON: the whole of it goes to JSON.
    const escaped = data.indexOf(BACKSLASH, at);
    if (escaped >= 0 && escaped < keyEnd) return undefined;
    const value = keyEnd + 1;
    let next: number;
    if (isKey(data, at, keyEnd)) {
      // The key twice: JSON keeps the last one; the whole of it goes to JSON.
      if (listStart >= 0) return undefined;
      next = listOf(data, value, end);
      if (next < 0) return undefined;
      listStart = value;
      listEnd = next;
    } else {
      next = valueEnd(data, value, end);
      if (next < 0) return undefined;
    }
    if (data[next] === COMMA) at = next + 1;
    else if (next === end - 1) at = next;
    else return undefined;
  }
  if (listStart < 0) return undefined;
  // With room for the entries' pseudonyms, mapped after them.
  const values = new BlockedValues(((listEnd - listStart - 1) / ENTRY_BYTES) * 2);
  for (let entry = listStart + 1; entry < listEnd; entry += ENTRY_BYTES)
    if (!values.addText(data, entry + 1)) return undefined;
  // The rest: the bytes before the list's entries and after them.
  const restBytes = end - start - (listEnd - listStart - 2);
  if (scratch.length < restBytes) scratch = Buffer.allocUnsafeSlow(restBytes);
  data.copy(scratch, 0, start, listStart + 1);
  data.copy(scratch, listStart + 1 - start, listEnd - 1, end);
  const message: unknown = JSON.parse(scratch.toString('utf8', 0, restBytes));
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return message;
  (message as { [BLOCKED_VALUES]?: BlockedValues })[BLOCKED_VALUES] = values;
  return message;
}

/**
 * Past the list of entries at `at`, each a quoted 36 bytes, none escaped; -1 for any other
 * list (or an empty one, or one longer than an app sends).
 */
function listOf(data: Buffer, at: number, end: number): number {
  if (data[at] !== OPEN_LIST) return -1;
  let count = 0;
  let i = at + 1;
  for (;;) {
    if (i + ENTRY_BYTES > end || data[i] !== QUOTE || data[i + 37] !== QUOTE) return -1;
    count++;
    const after = data[i + 38];
    i += ENTRY_BYTES;
    if (after === CLOSE_LIST) return count > MAX_BLOCKED_USERS ? -1 : i;
    if (after !== COMMA) return -1;
  }
}
