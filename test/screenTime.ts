// Driving screens under vitest fake timers: advance inside act, then query synchronously.
import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

/** Moves the fake clock, running timers and the promise callbacks they release. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending promise callbacks (answers, platform queries) run without moving the clock. */
export function settle(): Promise<void> {
  return advance(0);
}

/** A press, followed by the promise callbacks it starts. */
export async function tap(element: Element): Promise<void> {
  act(() => {
    fireEvent.click(element);
  });
  await settle();
}
