import type { CSSProperties, ReactNode } from 'react';
import { withPreventDoubleClick } from './withPreventDoubleClick';
import './controls.css';

export interface TappableProps {
  onPress?: () => void;
  children?: ReactNode;
  /** The accessible name, where the children are not text. */
  label?: string;
  disabled?: boolean;
  /** Marks the control standing for the view shown now, e.g. one half of a view switch. */
  current?: boolean;
  /** Makes the control an on/off toggle, on while true. */
  pressed?: boolean;
  /** The id of an element that describes the control beyond its name. */
  describedBy?: string;
  /** Makes the control show and hide a part of the view, shown while true. */
  expanded?: boolean;
  className?: string;
  style?: CSSProperties;
}

function TappableButton(props: TappableProps) {
  const { onPress, children, label, disabled, current, pressed, expanded, className, style } =
    props;
  const { describedBy } = props;
  return (
    <button
      type="button"
      className={className}
      style={style}
      aria-label={label}
      aria-current={current ? 'page' : undefined}
      aria-pressed={pressed}
      aria-describedby={describedBy}
      aria-expanded={expanded}
      disabled={disabled}
      onClick={onPress ? () => onPress() : undefined}
    >
      {children}
    </button>
  );
}

/** An unstyled button that ignores quick repeated presses. */
export const Tappable = withPreventDoubleClick(TappableButton);

export type ButtonTone = 'blue' | 'green' | 'red' | 'pale-blue' | 'pale-green' | 'amber';

export interface PrimaryButtonProps extends TappableProps {
  tone?: ButtonTone;
}

function joinClasses(...names: (string | undefined | false)[]): string {
  return names.filter(Boolean).join(' ');
}

/** The big rounded button of the app, brand blue unless a tone is given. */
export function PrimaryButton({ tone = 'blue', className, ...rest }: PrimaryButtonProps) {
  return (
    <Tappable
      {...rest}
      className={joinClasses('controls-primary', `controls-tone-${tone}`, className)}
    />
  );
}

/** A tappable that looks like an inline link. */
export function TextLink({ className, ...rest }: TappableProps) {
  return <Tappable {...rest} className={joinClasses('controls-link', className)} />;
}
