// What home shows of the learner's own place: the header control that opens it, and the
// score beside each listening level. Small on purpose: the screen itself loads when opened.
import { ChartNoAxesColumn } from 'lucide-react';
import { Tappable } from '../controls/buttons';
import { levelScores, percent, type ProgressRecord } from '../state/progressRecord';
import './progressControl.css';

export const PROGRESS_CONTROL_LABEL = 'Your progress';

export function ProgressControl({ onPress }: { onPress(): void }) {
  return (
    <Tappable className="progress-control" label={PROGRESS_CONTROL_LABEL} onPress={onPress}>
      <ChartNoAxesColumn size={24} aria-hidden="true" />
    </Tappable>
  );
}

/** "75%", or "finished, 75%", for each level with a checked practice. */
export function levelMarks(record: ProgressRecord): Map<number, string> {
  const marks = new Map<number, string>();
  for (const level of levelScores(record)) {
    const share = percent(level.right, level.questions);
    const score = share === undefined ? '' : `${share}% right`;
    marks.set(level.level, level.finished ? `finished${score ? ', ' + score : ''}` : score);
  }
  for (const [level, mark] of marks) if (mark === '') marks.delete(level);
  return marks;
}
