// One option of a partner filter row: a radio mark with a text or a picture.
import { withPreventDoubleClick } from '../controls/withPreventDoubleClick';

interface FilterOptionProps {
  label: string;
  selected: boolean;
  onPress?: () => void;
  /** Shown in place of the text when given. */
  pictureUrl?: string;
}

function FilterOptionButton({ label, selected, onPress, pictureUrl }: FilterOptionProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={label}
      className={'home-option' + (selected ? ' home-option--selected' : '')}
      onClick={() => onPress?.()}
    >
      <span className="home-option-mark" aria-hidden="true" />
      {pictureUrl ? (
        <img className="home-option-picture" src={pictureUrl} alt={label} />
      ) : (
        <span className="home-option-text">{label}</span>
      )}
    </button>
  );
}

export const FilterOption = withPreventDoubleClick(FilterOptionButton);
