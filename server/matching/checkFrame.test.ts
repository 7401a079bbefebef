// A check's blocked list read from the frame's bytes must give what JSON and the full reader
// give, and leave to them every frame it does not read exactly.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_BLOCKED_USERS } from '../../src/contract/limits.js';
import { BlockedSet } from './blockedSet.js';
import { BlockedValues } from './blockedValues.js';
import { ChannelIdentity } from './identity.js';
import { readCheckEvent } from './directFrames.js';
import { readMessage, type Announcement } from './wire.js';

/**
 * `bothWays` skips the two digits before the array when it parses the text as JSON, so the prefix
 * has to stay two bytes long.
 */
const frameOf = (json: string) => Buffer.from(`42["message",${json}]`);
/**
 * `fields` is spread last and so overrides the defaults; a field given as undefined is dropped by
 * `JSON.stringify`, which is how a case leaves the key out altogether.
 */
const checkJson = (fields: Record<string, unknown>) =>
  JSON.stringify({
    type: 'check',
    name: 'a',
    myGender: 'Female',
    myLevel: 'Beginner',
    blockedUsers: [],
    levelChoose: 'Any',
    genderChoose: 'Any',
    ...fields,
  });

/** The announcement as the channel reads the frame, and as JSON and the full reader do. */
function bothWays(frame: Buffer) {
  // A refusal throws here, so it cannot pass for the undefined that means the byte reader left the
  // frame to JSON.
  const read = (argument: unknown) => {
    const result = readMessage(argument);
    if (result.kind !== 'message' || result.message.type !== 'check') throw new Error('refused');
    return result.message.announcement;
  };
  // The array holds the event name and then the message, hence `whole[1]` below.
  const whole = JSON.parse(frame.toString('utf8', 2)) as unknown[];
  const argument = readCheckEvent(frame);
  return { bytes: argument === undefined ? undefined : read(argument), json: read(whole[1]) };
}

/**
 * The byte reader leaves `blockedUsers` empty and holds the entries in `blockedValues`, the JSON
 * way does the reverse; joining both gives one list to compare, in frame order.
 */
const blockedIds = (announcement: Announcement) => [
  ...announcement.blockedUsers,
  ...(announcement.blockedValues?.texts() ?? []),
];

describe('a check read from its bytes', () => {
  const entries = Array.from({ length: MAX_BLOCKED_USERS }, () => randomUUID());
  // `JSON.stringify` escapes the quotes inside these texts, so the scan must count backslashes to
  // find where a string ends, and must step over a nested object whole so that its `blockedUsers`
  // is not taken for the message's own.
  const activities = [
    // Texts that look like the list, a nested key of the same name, escapes and non-ASCII.
    { _id: 'topic-1', type: 'topic', body: `"blockedUsers":["${randomUUID()}"], \\"}]` },
    { _id: 'ünï', type: 'quiz', blockedUsers: [randomUUID()], answer: '\\u0022 "' },
  ];

  it.each([
    { why: 'the largest list, as an app writes it', fields: { blockedUsers: entries } },
    {
      why: 'with activities, the list in the middle',
      fields: { myName: 'Zoë "Z"', blockedUsers: entries.slice(0, 3), myActivities: activities },
    },
    {
      why: 'the list last',
      fields: { myActivities: activities, blockedUsers: entries.slice(0, 1) },
    },
  ])('gives what JSON gives: $why', ({ fields }) => {
    const { bytes, json } = bothWays(frameOf(checkJson(fields)));
    expect(bytes).toBeDefined();
    const { blockedUsers, blockedValues, ...rest } = bytes!;
    expect(blockedUsers).toEqual([]);
    expect(blockedValues?.count).toBe(fields.blockedUsers.length);
    // `toEqual` ignores properties that are undefined, so this compares every field except the two
    // that carry the list.
    expect(rest).toEqual({ ...json, blockedUsers: undefined });
    expect(blockedIds(bytes!)).toEqual(json.blockedUsers);
  });

  const uuid = randomUUID();
  // The cases give up at different steps: a 37-character entry has no closing quote where `listOf`
  // looks for it, 36 times "x" passes `listOf` and is turned down by `addText`, and a missing key
  // leaves `listStart` at -1.
  it.each([
    { why: 'an entry in upper case', json: checkJson({ blockedUsers: [uuid.toUpperCase()] }) },
    {
      why: 'an entry with an escape',
      json: checkJson({ blockedUsers: [`\\u0030${uuid.slice(1)}`] }),
    },
    { why: 'an entry of another length', json: checkJson({ blockedUsers: [`${uuid}0`] }) },
    { why: 'a text that is no pseudonym', json: checkJson({ blockedUsers: ['x'.repeat(36)] }) },
    { why: 'an empty list', json: checkJson({ blockedUsers: [] }) },
    { why: 'no list', json: checkJson({ blockedUsers: undefined }) },
    {
      why: 'more entries than an app sends',
      json: checkJson({ blockedUsers: Array.from({ length: MAX_BLOCKED_USERS + 1 }, () => uuid) }),
    },
    {
      why: 'blanks in the list',
      json: checkJson({ blockedUsers: [uuid] }).replace(`["${uuid}"]`, `[ "${uuid}" ]`),
    },
    {
      why: 'the key twice',
      json: checkJson({ blockedUsers: [uuid] }).replace('}', `,"blockedUsers":["${uuid}"]}`),
    },
    {
      why: 'the key spelt with an escape after it',
      json: checkJson({ blockedUsers: [uuid] }).replace('}', `,"blocked\\u0055sers":[]}`),
    },
  ])('leaves the frame to JSON with $why', ({ json }) => {
    expect(readCheckEvent(frameOf(json))).toBeUndefined();
  });

  it('refuses as JSON does what is malformed outside the list', () => {
    // The bare `a` is stepped over as a literal up to the next comma, so the scan succeeds and the
    // error comes from `JSON.parse` on the rest.
    const json = checkJson({ blockedUsers: [uuid] }).replace('"name":"a"', '"name":a');
    // Shows that the replacement really broke the JSON; otherwise the next expectation would prove
    // nothing.
    expect(() => JSON.parse(json)).toThrow();
    expect(() => readCheckEvent(frameOf(json))).toThrow();
  });

  it('blocks what the texts block, and maps entries as texts are mapped', () => {
    const values = new BlockedValues(2);
    const [one, other] = [randomUUID(), randomUUID()];
    values.addPseudonym(one);
    const set = BlockedSet.of([], values);
    expect([set.has(one), set.has(one.toUpperCase()), set.has(other)]).toEqual([true, true, false]);

    // Changes only the last character, so the result keeps the 36-character form and never equals
    // its input: an id ending in 7 ends in 0, one ending in 0 ends in 1.
    const pseudonymOf = (id: string) => `${id.slice(0, 35)}${id.at(-1) === '0' ? '1' : '0'}`;
    const identity = new ChannelIdentity({ pseudonymOf, log: () => {} });
    const admitted = (blocked: Announcement) => {
      const result = identity.admit('a', blocked) as Announcement;
      return BlockedSet.of(result.blockedUsers, result.blockedValues);
    };
    const fromBytes = admitted(bothWays(frameOf(checkJson({ blockedUsers: [one] }))).bytes!);
    // The second time from the table.
    const again = admitted(bothWays(frameOf(checkJson({ blockedUsers: [one] }))).bytes!);
    // Entries made elsewhere, without room for their pseudonyms; admitted twice.
    const tight = new BlockedValues(1);
    tight.addPseudonym(one);
    // An empty list makes the byte reader return undefined, so the announcement has to come from
    // the JSON side.
    const made = bothWays(frameOf(checkJson({}))).json;
    for (let i = 0; i < 2; i++) {
      const blocked = admitted({ ...made, blockedValues: tight });
      expect([one, pseudonymOf(one), other].map((id) => blocked.has(id))).toEqual([
        true,
        true,
        false,
      ]);
    }
    // One entry spans 39 bytes with its quotes and the bracket after it, so the reader makes room
    // for 39 / 39 * 2 = 2 values: the entry and its pseudonym. The second admission must not add
    // the pseudonym again.
    const roomy = bothWays(frameOf(checkJson({ blockedUsers: [one] }))).bytes!;
    admitted(roomy);
    admitted(roomy);
    expect(roomy.blockedValues?.texts()).toEqual([one, pseudonymOf(one)]);
    // A pseudonym of another shape is kept as a text.
    const named = new ChannelIdentity({ pseudonymOf: (id) => `p-${id}`, log: () => {} });
    // With its prefix the pseudonym is 38 characters long, which does not fit the 36-character
    // form, so it is expected in `blockedUsers`.
    const kept = named.admit('a', bothWays(frameOf(checkJson({ blockedUsers: [one] }))).bytes!);
    expect((kept as Announcement).blockedUsers).toEqual([`p-${one}`]);
    for (const blocked of [fromBytes, again])
      expect([one, pseudonymOf(one), other].map((id) => blocked.has(id))).toEqual([
        true,
        true,
        false,
      ]);
  });
});
