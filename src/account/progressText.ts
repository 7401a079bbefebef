// How the progress figures read on screen.
import { percent } from '../state/progressRecord';

/** "45 s", "3 min", "12 min 5 s". */
export function talkText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return `${rest} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** The short weekday name of a day key ("Mon"). */
export function weekdayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12).toLocaleDateString('en-GB', { weekday: 'short' });
}

export function daysText(days: number): string {
  return days === 1 ? '1 day' : `${days} days`;
}

/** "3 of 4 right (75%)", or "no questions yet". */
export function scoreText(right: number, questions: number): string {
  const share = percent(right, questions);
  return share === undefined ? 'no questions yet' : `${right} of ${questions} right (${share}%)`;
}
