import { withPreventDoubleClick } from './withPreventDoubleClick';
import './controls.css';

export interface RadioRowProps {
  label: string;
  selected: boolean;
  onPress(): void;
}

function RadioRowButton({ label, selected, onPress }: RadioRowProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? 'controls-radio controls-radio-on' : 'controls-radio'}
      onClick={() => onPress()}
    >
      <span className="controls-radio-mark" aria-hidden="true" />
      <span className="controls-radio-label">{label}</span>
    </button>
  );
}

/** One choice of a list with a radio mark; quick repeated presses are ignored. */
export const RadioRow = withPreventDoubleClick(RadioRowButton);
