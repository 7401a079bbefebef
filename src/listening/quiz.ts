// The judging rules of a practice's multiple-choice questions.
import type { ListeningPractice, ListeningQuestion } from '../contract/records';

export const OPTION_KEYS = ['option1', 'option2', 'option3', 'option4'] as const;
export type OptionIndex = 0 | 1 | 2 | 3;

/** Per question, one flag per option (index 0..3). */
export type OptionFlags = boolean[][];

export interface QuizFlags {
  chosen: OptionFlags;
  correct: OptionFlags;
  wrong: OptionFlags;
}

/** The options a question offers: those present and not empty, with their positions. */
export function offeredOptions(
  question: ListeningQuestion,
): { index: OptionIndex; text: string }[] {
  const offered: { index: OptionIndex; text: string }[] = [];
  OPTION_KEYS.forEach((key, index) => {
    const text = question[key];
    if (typeof text === 'string' && text !== '')
      offered.push({ index: index as OptionIndex, text });
  });
  return offered;
}

/** The questions of a practice; a record without a list has none. */
export function questionsOf(practice: ListeningPractice | undefined): ListeningQuestion[] {
  return Array.isArray(practice?.body) ? practice.body : [];
}

export function clearedFlags(questionCount: number): QuizFlags {
  const none = () => Array.from({ length: questionCount }, () => [false, false, false, false]);
  return { chosen: none(), correct: none(), wrong: none() };
}

/** Makes `option` the one choice of question `q`; other questions keep theirs. */
export function choose(chosen: OptionFlags, q: number, option: OptionIndex): OptionFlags {
  return chosen.map((flags, index) => (index === q ? flags.map((_, o) => o === option) : flags));
}

/** The check: wrong marks on chosen options that differ from the answer, correct marks on the answer. */
export function judge(
  questions: ListeningQuestion[],
  chosen: OptionFlags,
): Omit<QuizFlags, 'chosen'> {
  const correct: OptionFlags = [];
  const wrong: OptionFlags = [];
  questions.forEach((question, q) => {
    const texts = OPTION_KEYS.map((key) => question[key]);
    correct.push(texts.map((text) => text === question.answer));
    wrong.push(texts.map((text, o) => chosen[q]?.[o] === true && text !== question.answer));
  });
  return { correct, wrong };
}

export const OPTION_COLOURS = {
  neutral: '#f2f0ed',
  chosen: '#c2cbcc',
  correct: '#67db51',
  wrong: '#db5151',
} as const;

export type OptionState = keyof typeof OPTION_COLOURS;

/** What an option shows: right and wrong after the check, the choice before it. */
export function optionState(flags: QuizFlags, q: number, option: OptionIndex): OptionState {
  if (flags.correct[q]?.[option]) return 'correct';
  if (flags.wrong[q]?.[option]) return 'wrong';
  if (flags.chosen[q]?.[option]) return 'chosen';
  return 'neutral';
}

export function optionColour(flags: QuizFlags, q: number, option: OptionIndex): string {
  return OPTION_COLOURS[optionState(flags, q, option)];
}
