// The one control for a choice among several: a radio button with an optional drawn mark and
// any content, styled by a class family of its own. Rows of text, filter options, avatar
// pictures and rating stars are all this control in a RadioGroup.
import type { ReactNode } from 'react';
import { withPreventDoubleClick } from './withPreventDoubleClick';
import './controls.css';

export interface RadioChoiceProps {
  /** The choice's accessible name. */
  label: string;
  selected: boolean;
  onPress?: () => void;
  /** Its class family: `look`, `look--selected` while chosen, `look-mark` for the mark. */
  look: string;
  /** Without a drawn mark: the content shows the choice itself. */
  noMark?: boolean;
  /** What shows beside the mark; the label as text when absent. */
  children?: ReactNode;
}

function RadioChoiceButton(props: RadioChoiceProps) {
  const { label, selected, onPress, look, noMark, children } = props;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={label}
      className={selected ? `${look} ${look}--selected` : look}
      onClick={() => onPress?.()}
    >
      {!noMark && <span className={`${look}-mark`} aria-hidden="true" />}
      {children ?? <span className={`${look}-label`}>{label}</span>}
    </button>
  );
}

/** One choice with a radio mark; quick repeated presses are ignored. */
export const RadioChoice = withPreventDoubleClick(RadioChoiceButton);

export interface RadioRowProps {
  label: string;
  selected: boolean;
  onPress(): void;
}

/** One choice of a list: a full-width row with a mark and its text. */
export function RadioRow(props: RadioRowProps) {
  return <RadioChoice look="controls-radio" {...props} />;
}
