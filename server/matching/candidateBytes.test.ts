// The candidate reader on bytes: what it takes passes on exactly what the full reader would
// rebuild; everything else is left to the full reader.
import { describe, expect, it } from 'vitest';
import { candidateSpans } from './candidateBytes.js';
import { relayedForm } from './relay.js';
import { readMessage, type RelayMessage } from './wire.js';

/**
 * The spans are byte offsets into the UTF-8 encoding, so the buffer is returned with them. Slicing
 * the string by them would go wrong after the first character that takes more than one byte.
 */
const spansOf = (json: string) => {
  const bytes = Buffer.from(json);
  return { bytes, spans: candidateSpans(bytes, 0, bytes.length) };
};

const line = 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host generation 0';

describe('a candidate read on its bytes', () => {
  // Each message is serialised with its keys in the order written here, so a row also fixes the
  // order of fields on the wire. The reader loops over the three outer keys and takes them in
  // whatever order they come.
  it.each([
    {
      what: 'as the app sends it',
      message: {
        type: 'candidate',
        candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 },
        name: 'p-1',
      },
    },
    {
      what: 'addressee first',
      message: {
        type: 'candidate',
        name: 'p-1',
        candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 },
      },
    },
    {
      what: 'type last',
      message: {
        name: 'p',
        candidate: { sdpMLineIndex: 65535, candidate: line },
        type: 'candidate',
      },
    },
    {
      what: 'nulls and a fragment',
      message: {
        type: 'candidate',
        name: 'p',
        candidate: { candidate: line, sdpMid: null, sdpMLineIndex: null, usernameFragment: 'uf' },
      },
    },
    {
      what: 'an empty record (end of candidates)',
      message: { type: 'candidate', name: 'p', candidate: {} },
    },
    {
      what: 'text that needs escapes',
      message: {
        type: 'candidate',
        name: 'ü',
        candidate: { candidate: 'a "q" \\ \n ü 🎧', sdpMid: '\u0001' },
      },
    },
    {
      what: 'every field at its bound',
      message: {
        type: 'candidate',
        name: 'p'.repeat(100),
        candidate: {
          candidate: 'c'.repeat(1024),
          sdpMid: 'm'.repeat(256),
          sdpMLineIndex: 65535,
          usernameFragment: 'u'.repeat(256),
        },
      },
    },
  ])('passes on what the full reader would, $what', ({ message }) => {
    // JSON.stringify writes no blanks between tokens, which the byte reader needs: one blank after
    // a comma makes it give up.
    const json = JSON.stringify(message);
    const { bytes, spans } = spansOf(json);
    expect(spans).toBeDefined();
    const read = readMessage(JSON.parse(json));
    expect(read.kind).toBe('message');
    // The expectation above does not narrow the union for TypeScript, so the kind is tested again
    // to reach the message.
    const full = read.kind === 'message' ? (read.message as RelayMessage) : undefined;
    expect(bytes.toString('utf8', spans!.nameStart, spans!.nameEnd)).toBe(full!.name);
    const record = bytes.toString('utf8', spans!.recordStart, spans!.recordEnd);
    // The record's bytes are put in a new envelope without the addressee, as a partner would get
    // them. Both sides are compared as parsed values, since the same text can be escaped in more
    // than one way.
    expect(JSON.parse(`{"type":"candidate","candidate":${record}}`)).toEqual(relayedForm(full!));
  });

  it('reads hand-written escapes as the full reader does', () => {
    // The doubled backslashes put real JSON escapes into the bytes. JSON.stringify would write "ü"
    // and "/" plainly, so the table above cannot reach these forms.
    const json =
      '{"type":"candidate","name":"p","candidate":{"candidate":"\\u00fc\\/\\t\\b\\f\\r\\"x"}}';
    const { bytes, spans } = spansOf(json);
    const record = bytes.toString('utf8', spans!.recordStart, spans!.recordEnd);
    expect(JSON.parse(record)).toEqual({ candidate: 'ü/\t\b\f\r"x' });
  });

  // Puts the pieces together as raw text, because many of the rows below are not valid JSON and no
  // value would serialise to them. The name brings its own quotes, so '7' stands there as a
  // number.
  const base = (record: string, name = '"p"') =>
    `{"type":"candidate","name":${name},"candidate":${record}}`;
  it.each([
    ['another type', '{"type":"candidates","name":"p","candidate":{}}'],
    ['an escaped type', '{"type":"candid\\u0061te","name":"p","candidate":{}}'],
    ['no addressee', '{"type":"candidate","candidate":{}}'],
    ['no record', '{"type":"candidate","name":"p"}'],
    ['an extra field', '{"type":"candidate","name":"p","candidate":{},"x":1}'],
    ['a field twice', '{"type":"candidate","name":"p","name":"q","candidate":{}}'],
    ['a blank', '{"type":"candidate", "name":"p","candidate":{}}'],
    ['an empty addressee', base('{}', '""')],
    ['an addressee with an escape', base('{}', '"p\\"q"')],
    ['an addressee past its length', base('{}', `"${'p'.repeat(101)}"`)],
    ['an addressee that is no text', base('{}', '7')],
    ['a record that is no record', base('"c"')],
    ['a record with another field', base('{"candidate":"c","extra":1}')],
    ['a record field twice', base('{"sdpMid":"0","sdpMid":"1"}')],
    ['a line past its length', base(`{"candidate":"${'c'.repeat(1025)}"}`)],
    ['a null line', base('{"candidate":null}')],
    ['a line that is a number', base('{"candidate":5}')],
    ['an mid past its length', base(`{"sdpMid":"${'m'.repeat(257)}"}`)],
    ['a line index over 65535', base('{"sdpMLineIndex":65536}')],
    ['a negative line index', base('{"sdpMLineIndex":-1}')],
    ['a line index with a leading zero', base('{"sdpMLineIndex":01}')],
    ['a fractional line index', base('{"sdpMLineIndex":1.5}')],
    ['a line index as text', base('{"sdpMLineIndex":"0"}')],
    ['a control character in a text', base('{"candidate":"a\u0001b"}')],
    ['an unknown escape', base('{"candidate":"a\\qb"}')],
    ['a short \\u escape', base('{"candidate":"a\\u12"}')],
    ['an unterminated text', '{"type":"candidate","name":"p","candidate":{"candidate":"abc}}'],
    ['a cut record', '{"type":"candidate","name":"p","candidate":{"candidate":"a",}}'],
    ['trailing bytes', `${base('{}')}x`],
  ])('leaves %s to the full reader', (_what, json) => {
    // Undefined says that the byte reader does not take the message, not that the message is
    // invalid: the row with a blank, for one, is sound JSON.
    expect(spansOf(json).spans).toBeUndefined();
  });

  it('keeps to the span it is given', () => {
    const json = base('{"candidate":"c"}');
    const bytes = Buffer.from(`42["message",${json}]`);
    // The message starts at byte 13 of the frame, and the end leaves out the closing bracket. The
    // spans come back as offsets in the whole frame, not counted from the start.
    const start = '42["message",'.length;
    expect(candidateSpans(bytes, start, bytes.length - 1)).toMatchObject({
      start,
      end: bytes.length - 1,
    });
    // The same message cut one byte short is no message.
    expect(candidateSpans(bytes, start, bytes.length - 2)).toBeUndefined();
  });
});
