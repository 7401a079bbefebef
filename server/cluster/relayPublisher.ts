// The relay bus's way out: a Redis connection of its own that only publishes, with replies
// switched off (CLIENT REPLY OFF). A node that passes a few hundred messages a second to
// others would otherwise wake up once more per batch for the reply, parse it and settle a
// promise, for a count it has no use for: a call message is worth something only the moment
// it is sent, and nobody is told if one is lost. The PUBLISHes of one turn leave in one write.
//
// While the connection is down nothing is queued: a batch is refused at once (its messages
// are lost, as on the wire), and the connection is made again with a growing pause.
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

/** Pauses between attempts to connect, growing to the last one. */
const RETRY_MS = [50, 100, 250, 500, 1000, 2000];
/** A Redis that reads slower than this node writes: past this much unsent, batches are lost. */
const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** For the replies to the greeting (AUTH, PING), the only ones this connection reads. */
const GREETING_TIMEOUT_MS = 10_000;

export interface BatchPublisher {
  /** Publishes `texts[i]` on `channels[i]` for every i; false when nothing could be sent. */
  publish(channels: readonly string[], texts: readonly string[]): boolean;
}

/** One RESP command (an array of bulk strings). */
export function command(...parts: string[]): string {
  let text = `*${parts.length}\r\n`;
  for (const part of parts) text += `$${Buffer.byteLength(part)}\r\n${part}\r\n`;
  return text;
}

/**
 * The greeting of a connection named `name`, and how many replies it expects, one line each
 * ("+OK", "+PONG"; an error starts with -).
 */
export function greetingOf(url: URL, name: string): { text: string; replies: number } {
  const commands = [];
  if (url.password !== '' || url.username !== '') {
    const password = decodeURIComponent(url.password);
    commands.push(
      url.username !== ''
        ? command('AUTH', decodeURIComponent(url.username), password)
        : command('AUTH', password),
    );
  }
  commands.push(command('CLIENT', 'SETNAME', name), command('PING'));
  return { text: commands.join(''), replies: commands.length };
}

/** A connection to the Redis of `url` (over TLS for rediss:). */
export function connectRedis(url: URL): Socket {
  const { hostname, port, protocol } = url;
  const host = hostname.replace(/^\[|\]$/g, '') || '127.0.0.1';
  const options = { host, port: Number(port || 6379) };
  return protocol === 'rediss:'
    ? connectTls({ ...options, servername: host })
    : connectTcp(options);
}

/** Ends `socket` from this side, after `lastWords`; destroyed if not closed within a second. */
export function endConnection(socket: Socket, lastWords?: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.destroy(), 1000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    if (lastWords === undefined) socket.end();
    else socket.end(lastWords);
  });
}

export class RelayPublisher implements BatchPublisher {
  private readonly url: URL;
  private readonly log: (line: string) => void;
  private socket: Socket | undefined;
  private ready = false;
  private closed = false;
  private attempts = 0;
  private retry: NodeJS.Timeout | undefined;

  constructor(url: string, log: (line: string) => void) {
    this.url = new URL(url);
    this.log = log;
  }

  /** Resolves once the first connection is ready, or fails with why it could not be. */
  open(): Promise<void> {
    return new Promise((resolve, reject) => this.connect(resolve, reject));
  }

  get connected(): boolean {
    return this.ready;
  }

  publish(channels: readonly string[], texts: readonly string[]): boolean {
    const socket = this.socket;
    if (!this.ready || !socket || socket.writableLength > MAX_UNSENT_BYTES) return false;
    let text = '';
    for (let i = 0; i < channels.length; i++) text += command('PUBLISH', channels[i]!, texts[i]!);
    socket.write(text);
    return true;
  }

  /** Sends what was written and stops; no more connections. */
  async close(): Promise<void> {
    this.closed = true;
    this.ready = false;
    clearTimeout(this.retry);
    const socket = this.socket;
    this.socket = undefined;
    if (!socket || socket.destroyed) return;
    await endConnection(socket, command('QUIT'));
  }

  private connect(onReady?: () => void, onFailed?: (error: Error) => void): void {
    if (this.closed) return;
    const socket = connectRedis(this.url);
    this.socket = socket;
    socket.setNoDelay(true);
    const greeting = greetingOf(this.url, 'oralis-relay-out');
    let replies = '';
    let greeted = false;
    const timer = setTimeout(
      () => socket.destroy(new Error('Redis did not answer the greeting in time')),
      GREETING_TIMEOUT_MS,
    );
    let problem: Error | undefined;
    socket.once(this.url.protocol === 'rediss:' ? 'secureConnect' : 'connect', () => {
      socket.write(greeting.text);
    });
    socket.on('data', (chunk: Buffer) => {
      if (greeted) return; // Nothing is answered once replies are off.
      replies += chunk.toString('latin1');
      const lines = replies.split('\r\n');
      if (lines.length <= greeting.replies) return;
      clearTimeout(timer);
      const refused = lines.slice(0, greeting.replies).find((line) => !line.startsWith('+'));
      if (refused !== undefined) {
        problem = new Error(`Redis refused the relay connection: ${refused.slice(1, 200)}`);
        socket.destroy();
        return;
      }
      greeted = true;
      socket.write(command('CLIENT', 'REPLY', 'OFF'));
      this.ready = true;
      this.attempts = 0;
      onReady?.();
      onReady = onFailed = undefined;
    });
    socket.on('error', (error) => (problem ??= error));
    socket.once('close', () => {
      clearTimeout(timer);
      const wasReady = this.ready;
      if (this.socket === socket) {
        this.socket = undefined;
        this.ready = false;
      }
      if (this.closed) return;
      const why = problem?.message ?? 'connection closed';
      if (onFailed) {
        onFailed(new Error(`redis: relay-out connection: ${why}`));
        return;
      }
      if (wasReady || this.attempts === 0) this.log(`redis: relay-out connection: ${why}`);
      const pause = RETRY_MS[Math.min(this.attempts++, RETRY_MS.length - 1)]!;
      this.retry = setTimeout(() => this.connect(), pause);
      this.retry.unref();
    });
  }
}
