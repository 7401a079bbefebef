/*
 * Mounts the alert dialog beside an ordinary button and checks where the keyboard focus sits from
 * the first alert to the last. The queue is filled and emptied inside `act`, so React has rendered
 * and moved the focus before the assertions read `document.activeElement`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AlertHost } from './AlertHost';
import { AlertQueue } from '../platform/alertQueue';

describe('AlertHost keyboard focus', () => {
  it('holds the focus on OK while alerts show and gives it back when the last one goes', () => {
    const queue = new AlertQueue();
    render(
      <>
        <button type="button">Start Talk</button>
        <AlertHost queue={queue} />
      </>,
    );
    const start = screen.getByRole('button', { name: 'Start Talk' });
    // The button must hold the focus before an alert is queued, because the host remembers
    // whatever element is active when it takes the focus.
    start.focus();

    act(() => {
      queue.alert('First');
      queue.alert('Second');
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    // Tab and Shift+Tab stay on the alert, as the backdrop keeps the pointer from the screen.
    for (const shiftKey of [false, true]) {
      const ok = screen.getByRole('button', { name: 'OK' });
      // `fireEvent` returns false when a handler called `preventDefault`, so this shows that the
      // browser's own Tab move is cancelled.
      expect(fireEvent.keyDown(ok, { key: 'Tab', shiftKey })).toBe(false);
      expect(document.activeElement).toBe(ok);
    }

    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));

    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(start);
  });
});
