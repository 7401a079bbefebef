import { describe, expect, it, vi } from 'vitest';
import { keepConnected } from './socket';

describe('keepConnected', () => {
  it.each([
    ['io server disconnect', 1],
    ['transport close', 0],
    ['io client disconnect', 0],
  ])('after a disconnect for "%s" connects again %i time(s)', (reason, times) => {
    let onDisconnect: (reason: string) => void = () => {};
    const socket = {
      on: vi.fn((_event: string, listener: (reason: string) => void) => {
        onDisconnect = listener;
      }),
      connect: vi.fn(),
    };
    keepConnected(socket as never);
    onDisconnect(reason);
    expect(socket.connect).toHaveBeenCalledTimes(times);
  });
});
