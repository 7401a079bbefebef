// The channel's pure core without sockets: reading a message, the waiting pool and the state's
// answers, each as a table of input and expected outcome.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  MAX_ACTIVITIES,
  MAX_ACTIVITY_TEXT_LENGTH,
  MAX_BLOCKED_USERS,
  MAX_CANDIDATE_LENGTH,
  MAX_FILE_NAME_LENGTH,
  MAX_ID_LENGTH,
  MAX_LOCALE_LENGTH,
  MAX_SDP_LENGTH,
  MAX_USER_NAME_LENGTH,
} from '../../src/contract/limits.js';
import { BlockedPseudonyms } from './blockedPseudonyms.js';
import { BlockedSet } from './blockedSet.js';
import { MAX_MESSAGE_BYTES } from './socketBudget.js';
import { MAX_BLOCKED_SKIPS_PER_BUCKET, WaitingPool, type WaitingProfile } from './pool.js';
import { ChannelState } from './state.js';
import { announcement as announce } from '../test/announcements.js';
import { readMessage, type Announcement } from './wire.js';

/**
 * The spread comes last, so a case replaces one field while the rest keep values the reader takes;
 * a refusal then names the field under test.
 */
const check = (fields: Record<string, unknown> = {}) => ({
  type: 'check',
  name: 'a',
  myGender: 'Female',
  myLevel: 'Beginner',
  levelChoose: 'Any',
  genderChoose: 'Any',
  blockedUsers: [],
  ...fields,
});
const ids = (count: number) => Array.from({ length: count }, (_, i) => `u${i}`);
const offer = { type: 'offer', sdp: 'v=0' };

describe('reading a message', () => {
  // A row is its label, the input and the exact reason expected. The reason for a long id spells
  // out 100 while its input follows `MAX_ID_LENGTH`, so a change of that limit has to change this
  // row too.
  it.each([
    ['a text', 'x', 'not a record'],
    ['a list', [check()], 'not a record'],
    ['no type', { name: 'a' }, 'no text type'],
    ['an empty id', check({ name: '' }), 'check: name is empty'],
    ['a long id', check({ name: 'x'.repeat(MAX_ID_LENGTH + 1) }), 'check: name is longer than 100'],
    ['no id', { type: 'end_talk' }, 'end_talk: name is missing'],
    ['an id that is no text', { type: 'showAnswer', name: 7 }, 'showAnswer: name is not a text'],
    ['an unknown gender', check({ myGender: 'Other' }), 'check: myGender is none of Female, Male'],
    [
      'a blocked list over its cap',
      check({ blockedUsers: ids(MAX_BLOCKED_USERS + 1) }),
      `check: blockedUsers has more than ${MAX_BLOCKED_USERS} entries`,
    ],
    [
      'a blocked entry that is no id',
      check({ blockedUsers: [1] }),
      'check: blockedUsers holds a non-id',
    ],
    [
      'too many activities',
      check({ myActivities: Array.from({ length: MAX_ACTIVITIES + 1 }, () => ({})) }),
      `check: myActivities has more than ${MAX_ACTIVITIES} entries`,
    ],
    [
      'activities that are no list',
      check({ myActivities: 'x' }),
      'check: myActivities is not a list',
    ],
    [
      'a call to an empty id',
      { type: 'call_user', name: '', callername: 'a', offer },
      'call_user: name is empty',
    ],
    [
      'an empty caller id',
      { type: 'call_user', name: 'b', callername: '', offer },
      'call_user: callername is empty',
    ],
    [
      'an offer that is no record',
      { type: 'call_user', name: 'b', callername: 'a', offer: 'sdp' },
      'call_user: offer is not a record',
    ],
    [
      'a line index out of range',
      { type: 'candidate', name: 'b', candidate: { sdpMLineIndex: -1 } },
      'candidate: sdpMLineIndex is not a line index',
    ],
  ])('refuses %s', (_case, input, reason) => {
    expect(readMessage(input)).toEqual({ kind: 'invalid', reason });
  });

  // The other side of the caps above: the limit itself still passes and one more is refused, so
  // the comparison must be "longer than", not "at least".
  it.each([
    ['a blocked list at its cap', check({ blockedUsers: ids(MAX_BLOCKED_USERS) })],
    ['an id at its longest', check({ name: 'x'.repeat(MAX_ID_LENGTH) })],
  ])('takes %s', (_case, input) => {
    expect(readMessage(input).kind).toBe('message');
  });

  it('rebuilds a message from its known fields only', () => {
    expect(readMessage({ type: 'end_talk', name: 'b', extra: 'x', to: 'c' })).toEqual({
      kind: 'message',
      message: { type: 'end_talk', name: 'b' },
    });
    // A type the reader does not know is not an invalid message: it comes back as `unknown`, and
    // its missing name is not complained about.
    expect(readMessage({ type: 'hello' })).toEqual({ kind: 'unknown', type: 'hello' });
  });

  it('keeps the blocked entries in the shape of a pseudonym and leaves the others out', () => {
    const uuid = randomUUID();
    const entries = [
      uuid,
      uuid.toUpperCase(),
      'not-a-pseudonym',
      uuid.replace(/-/g, 'x'),
      `${uuid.slice(0, 35)}g`,
      `\u0010${uuid.slice(1)}`,
      `${uuid.slice(0, 8)}\r${uuid.slice(9)}`,
      '\u0000'.repeat(36),
      `${uuid}0`,
      // Past ASCII, with the low bits of a hex digit; a dash where a digit goes.
      `${uuid.slice(0, 35)}\u0161`,
      `-${uuid.slice(1)}`,
    ];
    expect(readMessage(check({ blockedUsers: entries }))).toMatchObject({
      message: { announcement: { blockedUsers: [uuid, uuid.toUpperCase()] } },
    });
  });

  it('the largest check and the largest call_user the fields allow fit in one message', () => {
    const long = (length: number) => 'x'.repeat(length);
    // The body takes what the other three texts leave, so that the four add up to exactly
    // `MAX_ACTIVITY_TEXT_LENGTH`.
    const activities = Array.from({ length: MAX_ACTIVITIES }, () => ({
      _id: long(MAX_ID_LENGTH),
      type: long(20),
      body: long(MAX_ACTIVITY_TEXT_LENGTH - MAX_ID_LENGTH - 20 - MAX_FILE_NAME_LENGTH),
      image: long(MAX_FILE_NAME_LENGTH),
    }));
    const mine = {
      myName: long(MAX_USER_NAME_LENGTH),
      myProfileImg: long(MAX_FILE_NAME_LENGTH),
      myTalkLevel: 1234.5678,
      myCountryCode: long(MAX_LOCALE_LENGTH),
      myActivities: activities,
    };
    const largest = [
      check({
        ...mine,
        name: long(MAX_ID_LENGTH),
        blockedUsers: Array.from({ length: MAX_BLOCKED_USERS }, () => randomUUID()),
        myRating: 4.123456789,
        myRatingLength: 123456,
      }),
      {
        type: 'call_user',
        name: long(MAX_ID_LENGTH),
        callername: long(MAX_ID_LENGTH),
        offer: { type: 'offer', sdp: long(MAX_SDP_LENGTH) },
        ...mine,
        myGender: 'Female',
        resumeToken: long(1000),
      },
      {
        type: 'candidate',
        name: long(MAX_ID_LENGTH),
        candidate: { candidate: long(MAX_CANDIDATE_LENGTH), sdpMid: long(256) },
      },
    ];
    for (const message of largest) {
      const read = readMessage(message);
      expect(read.kind).toBe('message');
      // No activity was emptied on the way.
      if ('myActivities' in message)
        expect(JSON.stringify(read)).toContain(JSON.stringify(activities));
      // What is measured is the packet as sent: Engine.IO's message digit 4, Socket.IO's event
      // digit 2, then the event array. A field limit raised too far fails here.
      expect(Buffer.byteLength(`42${JSON.stringify(['message', message])}`)).toBeLessThan(
        MAX_MESSAGE_BYTES,
      );
    }
  });

  it('rebuilds each activity from its known text fields, emptying a bad one in its place', () => {
    const activities = [
      { _id: 't1', type: 'topic', body: 'Travel', script: '<x>', answer: 7 },
      'not a record',
      { _id: 'd1', type: 'difference', image: 'd.svg', word1: 'w'.repeat(2001) },
      // Past the record's room for texts, the fields that no longer fit are emptied.
      { _id: 'g1', type: 'guess', word1: 'w'.repeat(1000), word2: 'v'.repeat(1000), body: 'b' },
    ];
    const read = readMessage(check({ myActivities: activities }));
    expect(read.kind === 'message' && read.message).toMatchObject({ type: 'check' });
    const { announcement } = (read as { message: { announcement: Announcement } }).message;
    // The result keeps four entries, since the bad one becomes empty texts instead of shifting
    // those behind it. In `t1` the unknown `script` and the numeric `answer` go; `d1` loses its
    // `word1` of 2001 characters. In `g1` the second 1000 characters no longer fit beside the
    // first, yet `body`, written after them, is kept: a text that does not fit costs itself alone.
    expect(announcement.myActivities).toEqual([
      { _id: 't1', type: 'topic', body: 'Travel' },
      { _id: '', type: '' },
      { _id: 'd1', type: 'difference', image: 'd.svg' },
      { _id: 'g1', type: 'guess', body: 'b', word1: 'w'.repeat(1000) },
    ]);
  });
});

describe("a waiting user's blocked set", () => {
  it('holds exactly its ids, of any shape, as many as a list may have', () => {
    // Twice as many ids as one list may hold, plus a short one and the empty one: the set may rely
    // neither on that cap nor on the UUID shape.
    const members = [
      ...Array.from({ length: MAX_BLOCKED_USERS * 2 }, () => randomUUID()),
      'bob',
      '',
    ];
    // `Bob` and `bob ` differ from the member `bob` by case and by a space, so ids must be
    // compared exactly; the many random ids make a false hit likely to show.
    const strangers = [...Array.from({ length: 5000 }, () => randomUUID()), 'Bob', 'bob ', 'ü'];
    const set = BlockedSet.of([...members, members[0]!]);
    expect(members.every((id) => set.has(id))).toBe(true);
    expect(strangers.filter((id) => set.has(id))).toEqual([]);
    // The empty id is a member when it was added, as above, and not otherwise: an empty set must
    // not answer for it.
    expect(BlockedSet.of([]).has('')).toBe(false);
  });
});

describe('the memory of blocked pseudonyms', () => {
  it('finds an entry again until one with the same first four hex digits takes its slot', () => {
    const memory = new BlockedPseudonyms();
    const entry = 'ab12cdef-0000-4000-8000-000000000001';
    memory.set(entry, 'p1');
    memory.set('AB13cdef-0000-4000-8000-000000000001', 'p2');
    // Both spellings lead to the slot of `ab12`, but the stored entry is compared as written, so
    // the upper-case form finds nothing rather than `p1`.
    expect([memory.get(entry), memory.get(entry.toUpperCase())]).toEqual(['p1', undefined]);
    // Another entry with the digits `ab12`, here in upper case, takes the slot and the older one
    // is forgotten, while `AB13` in its own slot keeps its value. A miss therefore means no more
    // than "not remembered".
    memory.set('AB12ffff-0000-4000-8000-000000000002', 'p3');
    expect(memory.get(entry)).toBeUndefined();
    expect(memory.get('AB13cdef-0000-4000-8000-000000000001')).toBe('p2');
  });
});

describe('the waiting pool', () => {
  const profile = (id: string, blocked: string[] = []): WaitingProfile => ({
    id,
    level: 'Beginner',
    gender: 'Female',
    levelChoose: 'Any',
    genderChoose: 'Any',
    blocked: new Set(blocked),
  });

  // At the limit the search passes over the blocked users and reaches `fit`; with one more it
  // gives up before it, although a partner is waiting. That bounds the cost of one search.
  it.each([
    [MAX_BLOCKED_SKIPS_PER_BUCKET, 'fit'],
    [MAX_BLOCKED_SKIPS_PER_BUCKET + 1, undefined],
  ])('past %i blocked users at the head of a bucket finds %s', (blockedCount, found) => {
    const pool = new WaitingPool<WaitingProfile>();
    const blocked = ids(blockedCount);
    for (const id of blocked) pool.add(profile(id));
    pool.add(profile('fit'));
    // `findPartner` takes nobody out: the size checked below still counts `fit` even when it was
    // found, so removing a match is a separate step.
    expect(pool.findPartner(profile('seeker', blocked))?.id).toBe(found);
    // The users passed over wait on.
    expect(pool.size).toBe(blockedCount + 1);
  });
});

describe('the channel state', () => {
  /** Ann and Ben in a call, Cy waiting, each on the socket of the same letter. */
  function threeUsers() {
    const state = new ChannelState();
    for (const socket of ['sa', 'sb', 'sc']) state.connect(socket);
    // Ben checks first and waits, so Ann's check pairs the two at once; Cy comes third and finds
    // nobody left. The order of these lines decides who is in the call.
    state.check('sb', announce('ben'));
    state.check('sa', announce('ann'));
    state.check('sc', announce('cy'));
    return state;
  }

  it.each([
    ['the partner', 'ben', [{ to: 'sb', message: { type: 'showAnswer' } }]],
    ['a user outside the call', 'cy', []],
    ['nobody present', 'zed', []],
    ['the sender itself', 'ann', []],
  ])('passes a relay named to %s only to the partner', (_case, name, deliveries) => {
    const outcome = threeUsers().relay('sa', { type: 'showAnswer', name });
    expect(outcome.deliveries).toEqual(deliveries);
    // A relay that is not passed on leaves exactly one log line; one passed on leaves none.
    expect(outcome.logLines.length).toBe(deliveries.length === 0 ? 1 : 0);
  });

  it('passes "call_user" only under the sender\'s own id', () => {
    const state = threeUsers();
    // Cy's id on Ann's socket: the partner named is the right one, so the caller id alone can
    // cause the refusal.
    const forged = { type: 'call_user' as const, name: 'ben', callername: 'cy', offer, caller: {} };
    expect(state.relay('sa', forged).deliveries).toEqual([]);
    expect(state.relay('sa', { ...forged, callername: 'ann' }).deliveries).toEqual([
      { to: 'sb', message: { type: 'answer', offer, callername: 'ann' } },
    ]);
  });
});
