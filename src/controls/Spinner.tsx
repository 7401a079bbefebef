/*
 * Draws a decorative wheel inside a status element, whose label is what assistive technology gets
 * to read.
 */
import './controls.css';

export interface SpinnerProps {
  label?: string;
}

/** A loading indicator. */
export function Spinner({ label = 'Loading' }: SpinnerProps) {
  return (
    <div className="controls-spinner" role="status" aria-label={label}>
      <span className="controls-spinner-wheel" aria-hidden="true" />
    </div>
  );
}
