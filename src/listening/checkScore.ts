// How a check scores for the learner's progress: a question counts as right when its chosen
// option's text is the answer; a question left without a choice counts as not right.
import type { ListeningQuestion } from '../contract/records';
import { OPTION_KEYS, type OptionFlags } from './quiz';

export function rightAnswers(questions: readonly ListeningQuestion[], chosen: OptionFlags): number {
  return questions.filter((question, q) =>
    OPTION_KEYS.some((key, o) => chosen[q]?.[o] === true && question[key] === question.answer),
  ).length;
}
