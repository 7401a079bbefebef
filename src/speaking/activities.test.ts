/*
 * Checks the activity flow as pure functions, with no screen or timers involved. A small helper
 * walks the flow through a whole call and collects the record ids, so alternation and broken lists
 * are compared as plain sequences. The remaining tests feed single steps by hand, including both
 * orders of the "Next" handshake, and pin how names and options are turned into text.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRecord } from '../contract/records';
import {
  advance,
  currentActivity,
  initialActivityFlow,
  presentOptions,
  pressNext,
  receiveNext,
  shortName,
  type ActivityFlow,
} from './activities';

/**
 * records('c', 3) gives the ids c0, c1 and c2, so an id shows both its list and its index.
 */
const records = (prefix: string, count: number): ActivityRecord[] =>
  Array.from({ length: count }, (_, i) => ({ _id: `${prefix}${i}`, type: 'topic' }));

/** The ids on screen at each of the six steps, advancing as both phones do. */
function sequence(caller: unknown, answerer: unknown): (string | undefined)[] {
  let flow: ActivityFlow = initialActivityFlow;
  const ids: (string | undefined)[] = [];
  // The record is read before advancing, so the first id belongs to the untouched flow.
  for (let step = 0; step < 6; step += 1) {
    ids.push(currentActivity(flow, caller, answerer)?._id);
    flow = advance(flow);
  }
  return ids;
}

describe('current activity', () => {
  // A missing entry leaves a gap and does not shift the rest. With one caller record and two from
  // the answerer, steps 0 and 1 give c0 and r0, step 2 finds no c1, step 3 gives r1, and both
  // lists are then used up.
  it.each([
    ['long lists', records('c', 5), records('r', 4), ['c0', 'r0', 'c1', 'r1', 'c2', 'r2']],
    [
      'short lists',
      records('c', 1),
      records('r', 2),
      ['c0', 'r0', undefined, 'r1', undefined, undefined],
    ],
    ['an empty list', [], records('r', 3), [undefined, 'r0', undefined, 'r1', undefined, 'r2']],
    [
      'a list that is no list',
      records('c', 3),
      'oops',
      ['c0', undefined, 'c1', undefined, 'c2', undefined],
    ],
    [
      'entries that are no records',
      [null, 7, { _id: 'c2', type: 'x' }],
      records('r', 3),
      [undefined, 'r0', undefined, 'r1', 'c2', 'r2'],
    ],
  ])(
    'alternates caller and answerer, the caller first: %s',
    (_name, caller, answerer, expected) => {
      expect(sequence(caller, answerer)).toEqual(expected);
    },
  );

  it('advances clear every flag of the finished activity', () => {
    const busy: ActivityFlow = {
      ...initialActivityFlow,
      showAnswer: true,
      myShowAnswer: true,
      showAnswerButton: true,
      hisShowAnswer: true,
      myNextActivity: true,
      nextActivityButton: true,
    };
    // From a = 0, an even count, the caller's index f moves on and s stays at 0.
    expect(advance(busy)).toEqual({ ...initialActivityFlow, a: 1, f: 1 });
  });
});

describe('the Next handshake', () => {
  it('advances the second presser at once and the first on the message', () => {
    const first = pressNext(initialActivityFlow);
    expect(first.advanced).toBe(false);
    // Here the partner's message came first, so this press completes the pair.
    const second = pressNext(receiveNext(initialActivityFlow).flow);
    expect(second.advanced).toBe(true);
    const firstOnMessage = receiveNext(first.flow);
    expect(firstOnMessage.advanced).toBe(true);
    // Both phones must end in an equal flow whichever side pressed first, or they would show
    // different activities.
    expect(firstOnMessage.flow).toEqual(second.flow);
  });
});

describe('shortName', () => {
  it.each([
    ['Sam', 'Sam'],
    ['Abcdefg', 'Abcdefg'],
    ['Abcdefgh', 'Abcdefg..'],
    ['Maximilian', 'Maximil..'],
    ['', ''],
    [undefined, ''],
    ['😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀..'],
  ])('%s → %s', (name, shown) => {
    // Length is counted in code points: eight emoji are 16 UTF-16 units, yet seven stay whole
    // before the dots.
    expect(shortName(name)).toBe(shown);
  });
});

describe('presentOptions', () => {
  it('skips absent and empty options, keeping the order', () => {
    const record: ActivityRecord = {
      _id: 'e',
      type: 'english',
      option1: 'am',
      option2: '',
      option4: 'is',
    };
    expect(presentOptions(record)).toEqual(['am', 'is']);
    // The record type does not admit null, hence the cast; a null option must be skipped like an
    // absent one.
    expect(
      presentOptions({ _id: 'e', type: 'english', option3: null } as unknown as ActivityRecord),
    ).toEqual([]);
  });
});
