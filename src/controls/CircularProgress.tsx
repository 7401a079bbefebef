/*
 * Draws a progress ring as two SVG circles of equal size: a full track and, above it, an arc whose
 * visible part is set by a dash offset. The value is clamped first, and the same fraction feeds
 * both the arc and the percentage told to assistive technology.
 */
import './controls.css';

export interface CircularProgressProps {
  /** From 0 to 1. */
  value: number;
  size?: number;
  /** Drawn inside the circle. */
  label?: string;
}

const STROKE = 6;

function clampUnit(value: number): number {
  // NaN and both infinities count as no progress, so Infinity gives an empty ring, while a finite
  // 1.5 is cut to a full one.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** A ring that fills clockwise with the value, the label inside. */
export function CircularProgress({ value, size = 120, label }: CircularProgressProps) {
  const fraction = clampUnit(value);
  // Half the stroke lies outside the radius: size 120 gives 57, and 57 + 3 = 60 just touches the
  // edge of the box.
  const radius = (size - STROKE) / 2;
  // One dash spans the whole circle and the offset hides the rest: at 0.25 the offset is three
  // quarters of this length, leaving a quarter drawn. The rotation by -90 degrees starts the arc
  // at the top.
  const circumference = 2 * Math.PI * radius;
  return (
    <div
      className="controls-progress"
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={label}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} aria-hidden="true">
        <circle
          className="controls-progress-track"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          strokeWidth={STROKE}
          fill="none"
        />
        <circle
          className="controls-progress-value"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          strokeWidth={STROKE}
          fill="none"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - fraction)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      {label !== undefined && <span className="controls-progress-label">{label}</span>}
    </div>
  );
}
