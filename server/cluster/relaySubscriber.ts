// The relay bus's way in: a Redis connection of its own, subscribed to this node's channel,
// read as it comes. A general client reads each push through a stream's 'readable' turn, its
// reply parser and an event per message, for a node that passes on a few hundred batches a
// second: a fair share of what the node spends per message at low rates. Here each chunk is
// read where it arrives, and a batch is handed on as a slice of it.
//
// While the connection is down nothing arrives (what is published meanwhile is lost, as on
// the wire): it is made again with a growing pause, and the channel subscribed again.
import type { Socket } from 'node:net';
import { command, connectRedis, endConnection, greetingOf } from './relayPublisher.js';

/** Pauses between attempts to connect, growing to the last one. */
const RETRY_MS = [50, 100, 250, 500, 1000, 2000];
/** For the greeting's replies and the subscription's. */
const GREETING_TIMEOUT_MS = 10_000;

const CR = 0x0d;
const MESSAGE = Buffer.from('message');
const SUBSCRIBE = Buffer.from('subscribe');

export interface BatchSubscriber {
  /** Listens on `channel` and hands each message published there to `onBatch`. */
  subscribe(channel: string, onBatch: (batch: Buffer) => void): Promise<void>;
  /** Stops listening; no more connections. */
  close(): Promise<void>;
}

/** A RESP value being read: a bulk string as a slice, an array as an array. */
type Value = string | number | Buffer | null | RespError | Value[];

class RespError {
  constructor(readonly message: string) {}
}

/** Marks a value not yet wholly arrived. */
const INCOMPLETE = Symbol('incomplete');

/**
 * Reads RESP2 values from chunks as they come. `needed` is how many bytes, from the start of
 * the value under way, must be there before reading it again is worth it.
 */
export class RespReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private needed = 0;
  private offset = 0;
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly onValue: (value: Value) => void) {}

  push(chunk: Buffer): void {
    if (this.pendingBytes > 0) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes < this.needed) return;
      chunk = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
    }
    this.buffer = chunk;
    this.offset = 0;
    while (this.offset < chunk.length) {
      const start = this.offset;
      this.needed = 0;
      const value = this.read();
      if (value === INCOMPLETE) {
        const rest = chunk.subarray(start);
        this.pending = [rest];
        this.pendingBytes = rest.length;
        this.needed = Math.max(this.needed - start, rest.length + 1);
        return;
      }
      this.onValue(value);
    }
  }

  /** The line from the offset to its CR LF, without them; the offset past them. */
  private line(): string | typeof INCOMPLETE {
    const end = this.buffer.indexOf(CR, this.offset);
    if (end === -1 || end + 1 >= this.buffer.length) return INCOMPLETE;
    const text = this.buffer.toString('latin1', this.offset + 1, end);
    this.offset = end + 2;
    return text;
  }

  private read(): Value | typeof INCOMPLETE {
    const type = this.buffer[this.offset];
    const line = this.line();
    if (line === INCOMPLETE) return INCOMPLETE;
    switch (type) {
      case 0x2b: // +
        return line;
      case 0x2d: // -
        return new RespError(line);
      case 0x3a: // :
        return Number(line);
      case 0x24: {
        // $
        const length = Number(line);
        if (length < 0) return null;
        const end = this.offset + length;
        if (end + 2 > this.buffer.length) {
          this.needed = end + 2;
          return INCOMPLETE;
        }
        const bulk = this.buffer.subarray(this.offset, end);
        this.offset = end + 2;
        return bulk;
      }
      case 0x2a: {
        // *
        const count = Number(line);
        if (count < 0) return null;
        const items: Value[] = [];
        for (let i = 0; i < count; i++) {
          if (this.offset >= this.buffer.length) return INCOMPLETE;
          const item = this.read();
          if (item === INCOMPLETE) return INCOMPLETE;
          items.push(item);
        }
        return items;
      }
      case undefined:
        return INCOMPLETE;
      default:
        throw new Error(`not a reply from Redis (${String(type)})`);
    }
  }
}

export class RelaySubscriber implements BatchSubscriber {
  private readonly url: URL;
  private readonly log: (line: string) => void;
  private socket: Socket | undefined;
  private channel: Buffer | undefined;
  private onBatch: ((batch: Buffer) => void) | undefined;
  private closed = false;
  private attempts = 0;
  private retry: NodeJS.Timeout | undefined;

  constructor(url: string, log: (line: string) => void) {
    this.url = new URL(url);
    this.log = log;
  }

  /** Resolves once subscribed the first time, or fails with why it could not be. */
  subscribe(channel: string, onBatch: (batch: Buffer) => void): Promise<void> {
    this.channel = Buffer.from(channel);
    this.onBatch = onBatch;
    return new Promise((resolve, reject) => this.connect(resolve, reject));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const socket = this.socket;
    this.socket = undefined;
    if (!socket || socket.destroyed) return;
    // QUIT is not taken while subscribed (RESP2): the connection is ended from this side.
    await endConnection(socket);
  }

  private connect(onReady?: () => void, onFailed?: (error: Error) => void): void {
    if (this.closed) return;
    const socket = connectRedis(this.url);
    this.socket = socket;
    const channel = this.channel!;
    const greeting = greetingOf(this.url, 'oralis-relay-in');
    let greetingLeft = greeting.replies;
    let subscribed = false;
    let problem: Error | undefined;
    const timer = setTimeout(
      () => socket.destroy(new Error('Redis did not answer the subscription in time')),
      GREETING_TIMEOUT_MS,
    );
    const fail = (why: string) => {
      problem ??= new Error(why);
      socket.destroy();
    };
    const reader = new RespReader((value) => {
      if (subscribed && Array.isArray(value) && value.length === 3) {
        const [kind, from, batch] = value;
        if (
          Buffer.isBuffer(kind) &&
          MESSAGE.equals(kind) &&
          Buffer.isBuffer(from) &&
          Buffer.isBuffer(batch) &&
          channel.equals(from)
        )
          this.onBatch?.(batch);
        return;
      }
      if (value instanceof RespError) {
        if (!subscribed) fail(`Redis refused the relay connection: ${value.message.slice(0, 200)}`);
        else this.log(`redis: relay-in connection: ${value.message.slice(0, 200)}`);
        return;
      }
      if (greetingLeft > 0) {
        greetingLeft--;
        return;
      }
      if (
        !subscribed &&
        Array.isArray(value) &&
        Buffer.isBuffer(value[0]) &&
        SUBSCRIBE.equals(value[0])
      ) {
        subscribed = true;
        clearTimeout(timer);
        this.attempts = 0;
        onReady?.();
        onReady = onFailed = undefined;
      }
    });
    socket.once(this.url.protocol === 'rediss:' ? 'secureConnect' : 'connect', () => {
      socket.write(greeting.text + command('SUBSCRIBE', channel.toString()));
    });
    socket.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
      }
    });
    socket.on('error', (error) => (problem ??= error));
    socket.once('close', () => {
      clearTimeout(timer);
      if (this.socket === socket) this.socket = undefined;
      if (this.closed) return;
      const why = problem?.message ?? 'connection closed';
      if (onFailed) {
        onFailed(new Error(`redis: relay-in connection: ${why}`));
        return;
      }
      if (subscribed || this.attempts === 0) this.log(`redis: relay-in connection: ${why}`);
      const pause = RETRY_MS[Math.min(this.attempts++, RETRY_MS.length - 1)]!;
      this.retry = setTimeout(() => this.connect(), pause);
      this.retry.unref();
    });
  }
}
