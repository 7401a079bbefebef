/*
 * Checks that the host shows queued messages in order, one per dialog, and picks up a message that
 * was waiting before it mounted. Each test builds its own queue, so no message carries over.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AlertHost } from './AlertHost';
import { AlertQueue } from '../platform/alertQueue';

describe('AlertHost', () => {
  it('shows queued messages one at a time, each dismissed by OK', () => {
    const queue = new AlertQueue();
    // Stands in for the browser's blocking alert, so the last assertion can show that it was not
    // used.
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

  it('shows a message queued before the host mounted', () => {
    const queue = new AlertQueue();
    // Queued before the host subscribes, so no change notice reaches it; it has to read the
    // current message itself.
    queue.alert('Early');
    render(<AlertHost queue={queue} />);
    expect(screen.getByRole('alertdialog', { name: 'Early' })).toBeTruthy();
  });
});
