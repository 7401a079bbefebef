/*
 * Renders a small stateful list of radio options and drives it with key presses, checking focus,
 * choice and Tab stop together. The helpers read these from the DOM, so the tests cover the group
 * and its rows as a user meets them. Fake timers let the wait between presses pass at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioGroup } from './RadioGroup';
import { RadioRow } from './RadioRow';

const OPTIONS = ['Any', 'Beginner', 'Advanced'];

/**
 * Holds the choice as a parent would: a row shows as selected only after its `onPress` has set the
 * index here.
 */
function Levels({ start }: { start: number | undefined }) {
  const [chosen, setChosen] = useState(start);
  return (
    <RadioGroup label="Level">
      {OPTIONS.map((option, index) => (
        <RadioRow
          key={option}
          label={option}
          selected={chosen === index}
          onPress={() => setChosen(index)}
        />
      ))}
    </RadioGroup>
  );
}

const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * A button without a `tabindex` also reads as 0, so an option the group failed to take out of the
 * Tab order would be listed too.
 */
const tabStops = () =>
  screen
    .getAllByRole('radio')
    .filter((element) => element.tabIndex === 0)
    .map((r) => r.textContent);
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((element) => element.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);

/**
 * Sends the key to whatever has the focus, so each press starts where the one before left it.
 */
function press(key: string) {
  act(() => {
    fireEvent.keyDown(document.activeElement!, { key });
  });
  // Each option keeps its own press clock; a later key press on the same one waits it out.
  act(() => {
    vi.advanceTimersByTime(400);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RadioGroup', () => {
  it('is one Tab stop: the chosen option, or the first while none is chosen', () => {
    const { unmount } = render(<Levels start={1} />);
    expect(tabStops()).toEqual(['Beginner']);
    // The first group has to go, or its options would be found together with those of the second.
    unmount();
    render(<Levels start={undefined} />);
    expect(tabStops()).toEqual(['Any']);
  });

  it('moves and chooses with the arrows, wrapping, and Home and End go to the ends', () => {
    render(<Levels start={0} />);
    act(() => radio('Any').focus());
    // Each step starts from the result of the one before: ArrowRight on "Advanced" wraps to "Any",
    // and ArrowLeft then wraps back to "Advanced".
    const steps: [string, string][] = [
      ['ArrowRight', 'Beginner'],
      ['ArrowDown', 'Advanced'],
      ['ArrowRight', 'Any'],
      ['ArrowLeft', 'Advanced'],
      ['Home', 'Any'],
      ['End', 'Advanced'],
      ['ArrowUp', 'Beginner'],
    ];
    for (const [key, option] of steps) {
      press(key);
      expect(document.activeElement).toBe(radio(option));
      expect(checked()).toEqual([option]);
      expect(tabStops()).toEqual([option]);
    }
    // A key the group does not handle leaves the choice where the last step put it.
    press('a');
    expect(checked()).toEqual(['Beginner']);
  });
});
