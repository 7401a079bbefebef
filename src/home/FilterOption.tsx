// One option of a partner filter row: a radio mark with a text or a picture.
import { RadioChoice } from '../controls/RadioRow';

interface FilterOptionProps {
  label: string;
  selected: boolean;
  onPress?: () => void;
  /** Shown in place of the text when given. */
  pictureUrl?: string;
}

export function FilterOption({ label, selected, onPress, pictureUrl }: FilterOptionProps) {
  return (
    <RadioChoice look="home-option" label={label} selected={selected} onPress={onPress}>
      {pictureUrl ? (
        <img className="home-option-picture" src={pictureUrl} alt={label} />
      ) : (
        <span className="home-option-text">{label}</span>
      )}
    </RadioChoice>
  );
}
