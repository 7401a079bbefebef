/*
 * Checks when a dropped or refused connection is taken up again, and how the deferred socket holds
 * messages until its client has loaded. The first group captures the handlers that keepConnected
 * registers and calls them by hand, with the scheduler and the random source passed in, so no real
 * time passes. The second group uses a connect function that fails until told to succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { STOPPING_REFUSAL } from '../../contract/messages';
import { deferredSocket, keepConnected } from './socket';

describe('keepConnected', () => {
  it.each([
    ['io server disconnect', 1],
    ['transport close', 0],
    ['io client disconnect', 0],
  ])('after a disconnect for "%s" connects again %i time(s)', (reason, times) => {
    const listeners = new Map<string, (reason: string) => void>();
    // The value is the same in all three cases, so the reason alone decides whether connect is
    // called.
    const socket = {
      active: false,
      on: vi.fn((event: string, listener: (reason: string) => void) => {
        listeners.set(event, listener);
      }),
      connect: vi.fn(),
    };
    keepConnected(socket as never);
    listeners.get('disconnect')!(reason);
    expect(socket.connect).toHaveBeenCalledTimes(times);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'after a refused connection (client active: %s) connects again %i time(s)',
    (active, times) => {
      const listeners = new Map<string, () => void>();
      const socket = {
        active,
        on: vi.fn((event: string, listener: () => void) => void listeners.set(event, listener)),
        connect: vi.fn(),
      };
      // Retries are collected here and run by the test, in place of a real timer.
      const retries: (() => void)[] = [];
      keepConnected(socket as never, (retry) => void retries.push(retry));
      // Called without an error, which the handler must bear: it then takes the longer delay.
      listeners.get('connect_error')!();
      for (const retry of retries) retry();
      expect(socket.connect).toHaveBeenCalledTimes(times);
    },
  );

  it.each([
    // A stopping service: at once, spread over a quarter of a second.
    [STOPPING_REFUSAL, 0, 0],
    [STOPPING_REFUSAL, 0.99, 247.5],
    // Any other refusal (the user cannot be looked up now): after about 2 s.
    ['try later', 0, 1000],
    ['try later', 0.99, 2980],
  ])('after the refusal "%s" (random %f) tries again after %f ms', (message, random, ms) => {
    const listeners = new Map<string, (error: Error) => void>();
    const socket = {
      active: false,
      on: vi.fn((event: string, listener: (error: Error) => void) => {
        listeners.set(event, listener);
      }),
      connect: vi.fn(),
    };
    const delays: number[] = [];
    keepConnected(
      socket as never,
      (_retry, delay) => void delays.push(delay),
      () => random,
    );
    // Worked through for random 0.99: a stopping service gives 250 × 0.99 = 247.5, any other
    // refusal 2000 × (0.5 + 0.99) = 2980.
    listeners.get('connect_error')!(new Error(message));
    expect(delays).toEqual([ms]);
  });
});

describe('deferredSocket', () => {
  function loader() {
    const emitted: unknown[][] = [];
    const heard: string[] = [];
    const real = {
      on: (event: string) => void heard.push(event),
      emit: (...args: unknown[]) => void emitted.push(args),
      onReconnect: () => undefined,
    };
    // Read at each connect call, so succeed() has to come before the message that starts the next
    // attempt.
    let fail = true;
    const connect = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return real;
    });
    return { connect, emitted, heard, succeed: () => (fail = false) };
  }

  it('fetches nothing until the first message, then sends the queue in order', async () => {
    const { connect, emitted, heard, succeed } = loader();
    const errors: unknown[] = [];
    const socket = deferredSocket(connect, (error) => errors.push(error));
    socket.on('message', () => undefined);
    expect(connect).not.toHaveBeenCalled();

    socket.emit('message', { type: 'showAnswer', name: 'first' });
    // Once the error is reported the loading flag is down again, so the next message can start a
    // new attempt.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(emitted).toEqual([]);

    succeed();
    socket.emit('message', { type: 'nextActivity', name: 'again' });
    // Sent while the second attempt is under way, so it joins the queue and starts no third one.
    socket.emit('message', { type: 'end_talk', name: 'third' });
    await vi.waitFor(() => expect(emitted).toHaveLength(3));
    expect(connect).toHaveBeenCalledTimes(2);
    // The first message outlived the failed attempt, because a failure leaves the queue as it is.
    expect(emitted.map((args) => (args[1] as { name: string }).name)).toEqual([
      'first',
      'again',
      'third',
    ]);
    expect(heard).toEqual(['message']);

    // With the real socket there, a listener is attached at once and no longer queued.
    socket.on('roommessage', () => undefined);
    expect(heard).toEqual(['message', 'roommessage']);
  });

  it('connects when a call starts, before its first message, and only once', async () => {
    const { connect, emitted, succeed } = loader();
    succeed();
    const socket = deferredSocket(connect, () => undefined);
    socket.prepare?.();
    // The first call is still loading, and that alone must hold back a second connect.
    socket.prepare?.();
    await vi.waitFor(() => expect(connect).toHaveBeenCalledTimes(1));
    socket.emit('message', { type: 'showAnswer', name: 'now' });
    // Checked without waiting: an open socket gets the message directly, not through the queue.
    expect(emitted).toHaveLength(1);
    socket.prepare?.();
    expect(connect).toHaveBeenCalledTimes(1);
  });
});
