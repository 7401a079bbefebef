import { describe, expect, it } from 'vitest';
import { createHistoryBack } from './back';

function popState(state: unknown) {
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
}

describe('createHistoryBack', () => {
  it('turns leaving the sentinel into a press and puts the sentinel back', () => {
    const back = createHistoryBack(window);
    const startLength = window.history.length;
    let presses = 0;
    const unsubscribe = back.subscribe(() => (presses += 1));
    expect(window.history.length).toBe(startLength + 1);
    const sentinel = window.history.state;

    // The browser went back from the sentinel to the page's own entry.
    popState(null);
    expect(presses).toBe(1);
    expect(window.history.state).toEqual(sentinel);

    // Coming forward onto a sentinel is not a press.
    popState(sentinel);
    expect(presses).toBe(1);

    unsubscribe();
    popState(null);
    expect(presses).toBe(1);
  });
});
