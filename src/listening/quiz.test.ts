/*
 * Tests the quiz rules without a screen: which options are offered, how a choice is stored, and
 * how judging turns choices into colours. `choose` returns new flags that go into the next call,
 * and `judge` compares the final flags with the answers.
 */
import { describe, expect, it } from 'vitest';
import type { ListeningQuestion } from '../contract/records';
import { choose, clearedFlags, judge, offeredOptions, optionColour, OPTION_COLOURS } from './quiz';

/**
 * Options go in by position; those not given stay undefined, as for a question with fewer than
 * four.
 */
const q = (answer: string, ...options: (string | undefined)[]): ListeningQuestion => ({
  question: 'Q?',
  option1: options[0],
  option2: options[1],
  option3: options[2],
  option4: options[3],
  answer,
});

describe('offered options', () => {
  it('skips absent and empty options, keeping positions', () => {
    // "b" keeps index 2 although it is the second option shown, because the flags are addressed by
    // original position.
    expect(offeredOptions(q('b', 'a', '', 'b', undefined))).toEqual([
      { index: 0, text: 'a' },
      { index: 2, text: 'b' },
    ]);
  });
});

describe('judging', () => {
  const questions = [q('red', 'red', 'blue'), q('cat', 'dog', 'cat'), q('sun', 'sun', 'moon')];

  it('colours right, wrong and unanswered questions', () => {
    let chosen = clearedFlags(3).chosen;
    chosen = choose(chosen, 0, 0); // right
    chosen = choose(chosen, 1, 0); // wrong
    const flags = { chosen, ...judge(questions, chosen) };
    expect(optionColour(flags, 0, 0)).toBe(OPTION_COLOURS.correct);
    expect(optionColour(flags, 0, 1)).toBe(OPTION_COLOURS.neutral);
    expect(optionColour(flags, 1, 0)).toBe(OPTION_COLOURS.wrong);
    expect(optionColour(flags, 1, 1)).toBe(OPTION_COLOURS.correct);
    // Question 2 was left unanswered: its answer is still shown, and nothing is marked wrong.
    expect(optionColour(flags, 2, 0)).toBe(OPTION_COLOURS.correct);
    expect(optionColour(flags, 2, 1)).toBe(OPTION_COLOURS.neutral);
  });

  it('keeps one choice per question and leaves other questions alone', () => {
    let chosen = clearedFlags(2).chosen;
    chosen = choose(chosen, 0, 1);
    chosen = choose(chosen, 1, 1);
    // Replaces option 1 of question 0, which must leave the choice in question 1 as it was.
    chosen = choose(chosen, 0, 0);
    expect(chosen).toEqual([
      [true, false, false, false],
      [false, true, false, false],
    ]);
    const flags = { chosen, ...judge(questions, chosen) };
    expect(optionColour(flags, 0, 1)).toBe(OPTION_COLOURS.neutral);
  });

  it('compares texts exactly', () => {
    const chosen = choose(clearedFlags(1).chosen, 0, 0);
    const { correct, wrong } = judge([q('Red', 'red', 'Red')], chosen);
    // "red" differs from the answer "Red" in case alone, yet it counts as wrong and option 1 is
    // the right one.
    expect(correct[0]).toEqual([false, true, false, false]);
    expect(wrong[0]).toEqual([true, false, false, false]);
  });
});
