/*
 * Drives AlertHost through a real AlertQueue and reads the result from the DOM. Queue calls and
 * clicks run inside act, so the state change that the host's subscription triggers is drawn before
 * the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AlertHost } from './AlertHost';
import { AlertQueue } from '../platform/alertQueue';

describe('AlertHost', () => {
  it('shows queued messages one at a time, each dismissed by OK', () => {
    const queue = new AlertQueue();
    // Stubbed so that the last check can prove no message reached the browser's own blocking
    // dialog.
    const alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => {});
    render(<AlertHost queue={queue} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(() => {
      queue.alert('First ');
      queue.alert('Second');
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('First ');
    expect(screen.getByRole('alertdialog').textContent).not.toContain('Second');

    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(screen.getByRole('alertdialog').textContent).toContain('Second');

    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('takes a withdrawn alert away, shown or waiting, and leaves the others', () => {
    const queue = new AlertQueue();
    render(<AlertHost queue={queue} />);
    // The dialog carries its message as aria-label, so this gives the exact text, or undefined
    // when no dialog is drawn.
    const shown = () => screen.queryByRole('alertdialog')?.getAttribute('aria-label');
    let withdrawFirst = () => {};
    let withdrawSecond = () => {};
    act(() => {
      withdrawFirst = queue.alert('First');
      withdrawSecond = queue.alert('Second');
      queue.alert('Third');
    });
    // Withdrawing the waiting Second must not disturb First; removing First then brings up Third,
    // since Second has left the queue.
    act(() => withdrawSecond());
    expect(shown()).toBe('First');
    act(() => withdrawFirst());
    expect(shown()).toBe('Third');
    act(() => withdrawFirst()); // already gone: the alert shown now stays
    expect(shown()).toBe('Third');
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(shown()).toBeUndefined();
  });

  it('shows a message queued before the host mounted', () => {
    const queue = new AlertQueue();
    // No subscriber exists yet, so the host has to read the queue itself when it mounts.
    queue.alert('Early');
    render(<AlertHost queue={queue} />);
    expect(screen.getByRole('alertdialog', { name: 'Early' })).toBeTruthy();
  });
});
