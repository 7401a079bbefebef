/*
 * Checks the press filter through Tappable, the real control that carries it, by clicking at
 * chosen moments of a fake clock and counting the handler calls. The filter compares Date.now()
 * values, so the fake timers must be in place before the first press.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tappable } from './buttons';
import { withPreventDoubleClick } from './withPreventDoubleClick';

/**
 * Takes times in ms from the first moment, in rising order, and advances the clock by the
 * difference: [0, 300, 750] moves it by 0, 300 and 450.
 */
function pressAt(times: number[], name = 'Go'): void {
  let clock = 0;
  for (const at of times) {
    act(() => {
      vi.advanceTimersByTime(at - clock);
    });
    clock = at;
    act(() => screen.getByRole('button', { name }).click());
  }
}

describe('withPreventDoubleClick', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Eleven presses from 0 to 3000 ms. Each comes 300 ms after the one before, so only the first is
  // delivered.
  const every300For3s = Array.from({ length: 11 }, (_, i) => i * 300);
  it.each([
    ['two presses 100 ms apart', [0, 100], 1],
    ['presses every 300 ms for three seconds', every300For3s, 1],
    ['two presses 450 ms apart', [0, 450], 2],
    ['exactly 400 ms apart', [0, 400], 2],
    ['399 ms apart', [0, 399], 1],
    ['a dropped press restarts the quiet time', [0, 300, 600], 1],
    ['quiet again after a burst', [0, 300, 750], 2],
  ])('%s', (_name, times, expected) => {
    const onPress = vi.fn();
    render(<Tappable onPress={onPress}>Go</Tappable>);
    pressAt(times);
    expect(onPress).toHaveBeenCalledTimes(expected);
    // A dropped press is never delivered later.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(onPress).toHaveBeenCalledTimes(expected);
  });

  // The presses are 50 ms apart, yet both count, because the last press time lives on the
  // instance.
  it('keeps one clock per control', () => {
    const a = vi.fn();
    const b = vi.fn();
    render(
      <>
        <Tappable onPress={a}>A</Tappable>
        <Tappable onPress={b}>B</Tappable>
      </>,
    );
    act(() => screen.getByRole('button', { name: 'A' }).click());
    act(() => {
      vi.advanceTimersByTime(50);
    });
    act(() => screen.getByRole('button', { name: 'B' }).click());
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('calls the handler the props hold at the moment of the press', () => {
    const first = vi.fn();
    const second = vi.fn();
    // The rerender keeps the same instance, so its press function must look up the new prop.
    const { rerender } = render(<Tappable onPress={first}>Go</Tappable>);
    rerender(<Tappable onPress={second}>Go</Tappable>);
    act(() => screen.getByRole('button', { name: 'Go' }).click());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a handler and names itself after the wrapped control', () => {
    render(<Tappable>Go</Tappable>);
    expect(() => act(() => screen.getByRole('button', { name: 'Go' }).click())).not.toThrow();
    function Plain(props: { onPress?: () => void }) {
      return <button onClick={props.onPress}>x</button>;
    }
    expect(withPreventDoubleClick(Plain).displayName).toBe('withPreventDoubleClick(Plain)');
  });
});
