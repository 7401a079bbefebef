// One answer option of a practice's question: its colour, and a mark and a name that say the
// same without colour.
import { Circle, CircleCheck, CircleDot, CircleX } from 'lucide-react';
import { Tappable } from '../controls/buttons';
import { OPTION_COLOURS, type OptionState } from './quiz';

/** Added to the option's accessible name once the check has judged it. */
export const JUDGED_NAMES = {
  correct: ', right answer',
  wrong: ', wrong answer',
} as const;

const MARKS = {
  neutral: Circle,
  chosen: CircleDot,
  correct: CircleCheck,
  wrong: CircleX,
} as const;

export interface QuizOptionProps {
  text: string;
  state: OptionState;
  /** This option is the user's choice for its question. */
  chosen: boolean;
  onPress: () => void;
}

export function QuizOption({ text, state, chosen, onPress }: QuizOptionProps) {
  const Mark = MARKS[state];
  const judged = state === 'correct' || state === 'wrong' ? JUDGED_NAMES[state] : '';
  return (
    <Tappable
      className={`quiz-option quiz-option--${state}`}
      style={{ backgroundColor: OPTION_COLOURS[state] }}
      label={judged ? text + judged : undefined}
      pressed={chosen}
      onPress={onPress}
    >
      <Mark className="quiz-option__mark" size={22} aria-hidden="true" />
      <span className="quiz-option__text">{text}</span>
    </Tappable>
  );
}
