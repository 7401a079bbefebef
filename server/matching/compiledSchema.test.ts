// The compiled reader of each channel message against the schema it is made from: for valid
// messages, messages with a field changed to something odd or left out, and anything at all,
// it must give what the schema's own parse gives, and refuse exactly what that refuses.
import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  MAX_ACTIVITIES,
  MAX_BLOCKED_ENTRY_LENGTH,
  MAX_BLOCKED_USERS,
  MAX_ID_LENGTH,
} from '../../src/contract/limits.js';
import type { OutgoingType } from '../../src/contract/messages.js';
import { compileSchema, FAILED } from './compiledSchema.js';
import { MESSAGE_SCHEMAS } from './wire.js';

const description = { type: 'offer', sdp: 'v=0' };
const activity = { _id: 't1', type: 'topic', body: 'Travel', image: 'a.svg', script: '<x>' };

/** One message of each type with every field it may have. */
const FULL: Record<OutgoingType, Record<string, unknown>> = {
  check: {
    type: 'check',
    name: 'a',
    myGender: 'Female',
    myLevel: 'Beginner',
    levelChoose: 'Any',
    genderChoose: 'Male',
    blockedUsers: ['b', 'x'.repeat(MAX_BLOCKED_ENTRY_LENGTH + 1)],
    myName: 'Ann',
    myProfileImg: 'a.svg',
    myActivities: [activity, 'no record'],
    myTalkLevel: 3,
  },
  deleteMe: { type: 'deleteMe', name: 'a' },
  resume: { type: 'resume', name: 'a', token: 't' },
  restart_offer: { type: 'restart_offer', name: 'b', offer: description, restart: 2 },
  restart_answer: { type: 'restart_answer', name: 'a', answer: description, restart: 0 },
  call_user: {
    type: 'call_user',
    name: 'b',
    callername: 'a',
    offer: description,
    resumeToken: 't',
    myName: 'Ann',
    myProfileImg: 'a.svg',
    myActivities: [activity],
    myTalkLevel: 1.5,
    myGender: 'Female',
  },
  call_accepted: { type: 'call_accepted', name: 'a', answer: description, from: 'b' },
  candidate: {
    type: 'candidate',
    name: 'b',
    candidate: { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0, usernameFragment: 'u' },
  },
  showAnswer: { type: 'showAnswer', name: 'b' },
  nextActivity: { type: 'nextActivity', name: 'b' },
  end_talk: { type: 'end_talk', name: 'b' },
};

/** Values at and past the edges the schemas draw, and of every other kind. */
const odd = fc.oneof(
  fc.constantFrom(
    '',
    'x'.repeat(MAX_ID_LENGTH),
    'x'.repeat(MAX_ID_LENGTH + 1),
    'x'.repeat(MAX_BLOCKED_ENTRY_LENGTH + 1),
    Array.from({ length: MAX_BLOCKED_USERS + 1 }, () => 'b'),
    Array.from({ length: MAX_ACTIVITIES + 1 }, () => ({})),
    [1],
    -1,
    0.5,
    65535,
    65536,
    Number.NaN,
    Infinity,
    null,
    undefined,
    {},
    [],
    Object.create(null) as object,
    new Date(0),
  ),
  fc.anything(),
);

const ABSENT = Symbol('absent');

/** `value` with some of its fields (at any depth) replaced by odd values or left out. */
function changed(value: unknown, depth = 0): fc.Arbitrary<unknown> {
  if (depth > 3) return fc.constant(value);
  if (Array.isArray(value))
    return fc.tuple(...value.map((entry: unknown) => changed(entry, depth + 1)));
  if (typeof value !== 'object' || value === null) return fc.constant(value);
  const fields = Object.entries(value).map(([key, field]) =>
    fc
      .oneof(
        { weight: 6, arbitrary: changed(field, depth + 1) },
        { weight: 1, arbitrary: odd },
        { weight: 1, arbitrary: fc.constant(ABSENT) },
      )
      .map((next) => [key, next] as const),
  );
  return fc
    .tuple(...fields)
    .map((entries) => Object.fromEntries(entries.filter(([, next]) => next !== ABSENT)));
}

describe('a compiled message schema', () => {
  const types = Object.keys(FULL) as OutgoingType[];

  it.each(types)('reads "%s" as its schema does', (type) => {
    const schema = MESSAGE_SCHEMAS[type];
    const compiled = compileSchema(schema);
    const sample = fc.oneof(
      { weight: 8, arbitrary: changed(FULL[type]) },
      { weight: 1, arbitrary: fc.anything() },
    );
    fc.assert(
      fc.property(sample, (input) => {
        const parsed = v.safeParse(schema, input);
        const read = compiled(input);
        if (parsed.success) expect(read).toStrictEqual(parsed.output);
        else expect(read).toBe(FAILED);
      }),
      { numRuns: 400 },
    );
  });

  it('refuses a schema it cannot read the way the schema would', () => {
    expect(() => compileSchema(v.fallback(v.string(), ''))).toThrow(/fallback/);
    expect(() => compileSchema(v.union([v.string(), v.number()]))).toThrow(/union/);
  });
});
