/*
 * Checks a timed step's two lines and its passed-through result, with a fake log and clock.
 */
import { describe, expect, it } from 'vitest';
import { timedStep } from './timedStep.mjs';

describe('a step of the start', () => {
  it('says what it does and how long that usually takes, then how long it took', () => {
    const lines: string[] = [];
    // One reading before the run, one after: 125,600 − 1,000 is 124.6 s, rounded to 125.
    const clock = [1000, 125_600];
    const result = timedStep(
      'Installing packages',
      {
        usually: 'about 2 minutes',
        log: (line: string) => lines.push(line),
        now: () => clock.shift()!,
      },
      () => 'installed',
    );
    expect(result).toBe('installed');
    expect(lines).toEqual([
      'Installing packages (about 2 minutes)...',
      'Installing packages: done in 125 s',
    ]);
  });
});
