/*
 * Runs the activities area on fake time, mostly as a caller and an answerer rendered side by side,
 * and checks what each one shows. A press on one side puts a message in flight, and the other side
 * learns of it only when the test calls deliver(), so a test decides the order in which presses
 * and messages meet. Time moves only through wait(), which press() also calls, so the elapsed
 * milliseconds add up across helpers and the exact timer checks depend on that sum. The lifecycle
 * test renders one area alone, to count its pending timers.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderActivityPair, type ActivityPair, type AreaSide } from '../../test/activityPair';
import { createTestApp } from '../../test/renderScreen';
import type { ActivityRecord } from '../contract/records';
import { ActivityArea, FIRST_ACTIVITY_COMING } from './ActivityArea';

// The area starts its timers as it mounts, so the fake clock has to be in place before a test
// renders anything.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
/**
 * Timer callbacks set React state; act() makes sure the resulting render is done before the next
 * assertion reads the page.
 */
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/** Presses the enabled button of that name, then lets the press debounce pass. */
function press(side: AreaSide, name: string): void {
  const button = side.view.getByRole('button', { name });
  // React does not call the press handler of a disabled button, so without this check a press that
  // did nothing would only show up as a confusing failure later on.
  expect(isDisabled(button)).toBe(false);
  act(() => {
    fireEvent.click(button);
  });
  // Each press therefore costs 500 ms of test time, and a round of nextTogether() costs 1000 ms.
  wait(500);
}

/**
 * Undefined while there is no heading, which is the case before the first activity appears and
 * after the last one.
 */
const title = (side: AreaSide) => side.view.queryByRole('heading')?.textContent;
/**
 * Text of the paragraphs in page order, so index 0 is the count line while activities remain.
 */
const lines = (side: AreaSide) =>
  Array.from(side.result.container.querySelectorAll('p'), (p) => p.textContent);

const topic: ActivityRecord = { _id: 't', type: 'topic', body: 'Your best holiday' };
const guess: ActivityRecord = { _id: 'g', type: 'guess', word1: 'apple', word2: 'river' };
/**
 * option2 is empty and option3 is absent, so just "- is" and "- are" are expected on the card.
 */
const english: ActivityRecord = {
  _id: 'e',
  type: 'english',
  body: 'She ___ a teacher.',
  option1: 'is',
  option2: '',
  option4: 'are',
  answer: 'is',
};
const brain: ActivityRecord = {
  _id: 'b',
  type: 'brain',
  body: 'What has keys but no locks?',
  answer: 'A piano',
};
const difference: ActivityRecord = { _id: 'd', type: 'difference', image: 'diff 1.png' };
/**
 * A type the area has no layout for: its turn still takes up a place, with a title and "Next" but
 * no body.
 */
const unknown: ActivityRecord = { _id: 'u', type: 'quiz', body: 'never shown' };
const spare: ActivityRecord = { _id: 's', type: 'rather', body: 'Fly or swim? (never reached)' };

/** Both sides press "Next" one after the other, each message delivered at once. */
function nextTogether(pair: ActivityPair): void {
  // The first press only makes the caller wait. Once it is delivered, the answerer's own press
  // completes the pair and the answerer advances at once; the caller follows 500 ms later, when
  // the second message lands.
  press(pair.caller, 'Next');
  pair.deliver();
  press(pair.answerer, 'Next');
  pair.deliver();
}

describe('the six activities', () => {
  it('step through both lists in turn on both phones, then show only "Done"', () => {
    // The lists are taken in turn: topic, guess, english, difference, unknown. Place 6 falls to
    // the answerer's third entry, which does not exist, so that card has no body. The caller's
    // fourth entry would be place 7, past the end.
    const pair = renderActivityPair({
      callerActivities: [topic, english, unknown, spare],
      answererActivities: [guess, difference],
    });
    expect(pair.caller.view.getByText('You have 6 activities')).toBeTruthy();
    // Until the first activity shows, its card says it is coming, with a loading sign.
    for (const elapsed of [0, 3999]) {
      // Checks the moment of mounting and then 3999 ms, the last millisecond before the card is
      // due.
      wait(elapsed);
      for (const side of [pair.caller, pair.answerer]) {
        expect(title(side)).toBeUndefined();
        expect(side.view.getByText(FIRST_ACTIVITY_COMING)).toBeTruthy();
        expect(side.view.getByRole('status', { name: 'Loading the first activity' })).toBeTruthy();
      }
    }
    wait(1);
    expect(pair.caller.view.queryByText(FIRST_ACTIVITY_COMING)).toBeNull();
    expect(pair.caller.view.queryByRole('status')).toBeNull();

    const expected: [string, string[]][] = [
      ['Activity 1', ['Talk about the topic', '- Your best holiday']],
      ['Activity 2', ['Guess the word game']],
      [
        'Activity 3',
        [
          'Which option is correct ? and why?',
          'Solve together',
          'She ___ a teacher.',
          '- is',
          '- are',
        ],
      ],
      [
        'Activity 4',
        [
          'Find the differences together',
          "Note:if you don't know any words you can get help from each other",
        ],
      ],
      ['Activity 5', []],
      ['Activity 6', []],
    ];
    const nextSection = ['you should both of you click of the button to go to the next activity'];
    for (const [heading, kindLines] of expected) {
      for (const side of [pair.caller, pair.answerer]) {
        expect(title(side)).toBe(heading);
        const shown = lines(side);
        expect(shown[0]).toBe('You have 6 activities');
        // The guess card's full text depends on the side and is checked in its own test, so only
        // its heading is compared here. The english card shows no answer section, because each
        // advance restarts the 10000 ms gate and this walk spends 1000 ms on a card.
        if (heading !== 'Activity 2')
          expect(shown.slice(1)).toEqual([...kindLines, ...nextSection]);
        else expect(shown[1]).toBe('Guess the word game');
      }
      nextTogether(pair);
    }

    for (const side of [pair.caller, pair.answerer]) {
      expect(lines(side)).toEqual(['Done']);
      expect(side.view.queryByRole('button')).toBeNull();
      // One message per press and none for the advance itself, so six activities give six messages
      // from each side.
      expect(side.sent).toEqual(Array(6).fill('nextActivity'));
    }
  });

  it('shows the difference picture from uploads at full width', () => {
    const pair = renderActivityPair({ callerActivities: [difference], answererActivities: [] });
    wait(4000);
    const picture = pair.caller.view.getByRole('img');
    // The space in the file name has to arrive percent-encoded.
    expect(picture.getAttribute('src')).toBe('http://service.test/uploads/diff%201.png');
    expect(picture.getAttribute('alt')).toBeTruthy();
    expect(picture).toHaveProperty('className', expect.stringContaining('activities-picture'));
  });

  // Seven characters are shown whole; from eight on, the first seven are kept and followed by two
  // dots.
  it.each([
    ['Abcdefg', 'Abcdefgh', 'Abcdefg', 'Abcdefg..'],
    ['Maximilian', 'Bo', 'Maximil..', 'Bo'],
  ])(
    'guess: %s and %s, words masked by role',
    (callerName, answererName, callerShown, answererShown) => {
      const pair = renderActivityPair({
        callerName,
        answererName,
        callerActivities: [guess],
        answererActivities: [],
      });
      wait(4000);
      // Skips the count line and the heading at indexes 0 and 1, and stops before the "Next"
      // section at index 8.
      const body = (side: AreaSide) => lines(side).slice(2, 8);
      expect(body(pair.caller)).toEqual([
        `${callerShown} should describe the word without saying it`,
        '- apple',
        ` and ${answererShown} should guess it`,
        ` ${answererShown} should describe the word without saying it`,
        '- ******',
        ` and ${callerShown} should guess it`,
      ]);
      expect(body(pair.answerer)).toEqual([
        `${callerShown} should describe the word without saying it`,
        '- ******',
        ` and ${answererShown} should guess it`,
        ` ${answererShown} should describe the word without saying it`,
        '- river',
        ` and ${callerShown} should guess it`,
      ]);
    },
  );
});

describe('show answer', () => {
  it('is offered 10000 ms after the call began and again 10000 ms after each advance', () => {
    // All three activities, brain, english and brain again, have an answer to show, so a missing
    // button can only mean that the gate is shut.
    const pair = renderActivityPair({
      callerActivities: [brain, brain],
      answererActivities: [english],
    });
    const offered = (side: AreaSide) =>
      side.view.queryByRole('button', { name: 'Show answer' }) !== null;
    wait(9999);
    expect(title(pair.caller)).toBe('Activity 1');
    expect(offered(pair.caller)).toBe(false);
    expect(pair.caller.view.queryByText(/to see the answer/)).toBeNull();
    wait(1);
    expect(
      pair.caller.view.getByText('to see the answer, Both of you should click of it'),
    ).toBeTruthy();

    // t = 10000: the answerer advances at 10500, the caller when the message lands at 11000.
    nextTogether(pair);
    wait(2000);
    // t = 13000: a quick advance, before the gate of activity 2 opens; the answerer advances
    // at 13500 and the caller at 14000, so the earlier gates (20500, 21000) must not fire.
    nextTogether(pair);
    expect(title(pair.caller)).toBe('Activity 3');
    // The clock stood at 14000 and now reads 21000, past both earlier gates. The running ones are
    // due at 13500 + 10000 = 23500 for the answerer and 14000 + 10000 = 24000 for the caller, and
    // the steps below stop just before and at those times.
    wait(7000);
    expect([offered(pair.answerer), offered(pair.caller)]).toEqual([false, false]);
    wait(2499);
    expect([offered(pair.answerer), offered(pair.caller)]).toEqual([false, false]);
    wait(1);
    expect([offered(pair.answerer), offered(pair.caller)]).toEqual([true, false]);
    wait(500);
    expect([offered(pair.answerer), offered(pair.caller)]).toEqual([true, true]);
  });

  it('waits for the partner after one press and reveals the answer on both after the second', () => {
    const pair = renderActivityPair({ callerActivities: [brain], answererActivities: [] });
    wait(10000);
    press(pair.caller, 'Show answer');
    pair.deliver();
    expect(pair.caller.view.getAllByText('Wait until your partner click the button')).toHaveLength(
      1,
    );
    expect(isDisabled(pair.caller.view.getByRole('button', { name: 'Show answer' }))).toBe(true);
    // Nothing new on the other side until its own press.
    expect(isDisabled(pair.answerer.view.getByRole('button', { name: 'Show answer' }))).toBe(false);
    expect(pair.answerer.view.queryByText('A piano')).toBeNull();

    press(pair.answerer, 'Show answer');
    pair.deliver();
    for (const side of [pair.caller, pair.answerer]) {
      expect(side.view.getByText('A piano')).toHaveProperty(
        'className',
        expect.stringContaining('activities-answer'),
      );
      expect(side.view.queryByRole('button', { name: 'Show answer' })).toBeNull();
    }
  });

  it("keeps a partner's press that arrived before the gate opened", () => {
    const pair = renderActivityPair({ callerActivities: [english], answererActivities: [] });
    // The caller's gate opens first; its press reaches the answerer while the answerer's is shut.
    act(() => pair.answerer.ref.current!.handleShowAnswer());
    wait(5000);
    expect(pair.answerer.view.queryByRole('button', { name: 'Show answer' })).toBeNull();
    wait(5000);
    // The gate is open by now, but this user has not pressed, so the partner's earlier press alone
    // must not reveal anything.
    expect(pair.answerer.view.queryByText('is', { selector: '.activities-answer' })).toBeNull();
    press(pair.answerer, 'Show answer');
    // Nothing is delivered after the press: the answer can appear only because the early message
    // was remembered.
    expect(pair.answerer.view.getByText('is', { selector: '.activities-answer' })).toBeTruthy();
  });
});

describe('next', () => {
  type Order = (pair: ActivityPair) => void;
  const orders: [string, Order][] = [
    ['the caller first', nextTogether],
    [
      'the answerer first',
      (pair) => {
        press(pair.answerer, 'Next');
        pair.deliver();
        press(pair.caller, 'Next');
        pair.deliver();
      },
    ],
    [
      'presses crossing on the wire',
      (pair) => {
        press(pair.caller, 'Next');
        press(pair.answerer, 'Next');
        // Both presses were made without knowledge of the other, so both sides are waiting, and
        // delivery has to advance each of them once.
        expect(pair.inFlight).toBe(2);
        pair.deliver();
      },
    ],
  ];

  it.each(orders)('advances each side exactly once per pair: %s', (_name, order) => {
    const pair = renderActivityPair({
      callerActivities: [topic, topic],
      answererActivities: [brain],
    });
    wait(4000);
    // The second round proves that the flags of the first were cleared; a leftover press would
    // advance a side too early or keep its button disabled.
    for (const [round, heading] of [
      [1, 'Activity 2'],
      [2, 'Activity 3'],
    ] as const) {
      order(pair);
      for (const side of [pair.caller, pair.answerer]) {
        expect(title(side)).toBe(heading);
        expect(isDisabled(side.view.getByRole('button', { name: 'Next' }))).toBe(false);
        expect(side.sent).toEqual(Array(round).fill('nextActivity'));
      }
    }
  });

  it('makes the first presser wait while the partner is offered "Next"', () => {
    const pair = renderActivityPair({ callerActivities: [topic], answererActivities: [] });
    wait(4000);
    press(pair.answerer, 'Next');
    pair.deliver();
    expect(pair.answerer.view.getByText('Wait until your partner click the button')).toBeTruthy();
    expect(isDisabled(pair.answerer.view.getByRole('button', { name: 'Next' }))).toBe(true);
    expect(isDisabled(pair.caller.view.getByRole('button', { name: 'Next' }))).toBe(false);
    expect(title(pair.caller)).toBe('Activity 1');
  });
});

describe('lifecycle', () => {
  it('stops its timers when the call ends, and a late message starts none', () => {
    const { app } = createTestApp();
    const ref = createRef<ActivityArea>();
    const area = render(
      <ActivityArea
        ref={ref}
        app={app}
        isCaller
        callerName="A"
        answererName="B"
        callerActivities={[brain]}
        answererActivities={[]}
        sendToPartner={() => undefined}
      />,
    );
    // The timer that brings in the first card and the one that opens the answer gate.
    expect(vi.getTimerCount()).toBe(2);
    wait(4000);
    act(() => {
      // Clicks without press(), so no time passes and whatever the click started is still pending
      // at the unmount.
      fireEvent.click(area.getByRole('button', { name: 'Next' }));
    });
    // React empties the ref on unmount, so the instance has to be kept beforehand to call it
    // afterwards.
    const unmounted = ref.current!;
    area.unmount();
    expect(vi.getTimerCount()).toBe(0);
    unmounted.handleShowAnswer();
    // This user has already pressed "Next", so on a mounted area this message would complete the
    // pair and start a new answer gate.
    unmounted.handleNextActivity();
    expect(vi.getTimerCount()).toBe(0);
  });
});
