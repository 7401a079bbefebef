// Call messages for sockets on other nodes, one Redis message per node and turn of the event
// loop. The Socket.IO adapter publishes each message on its own, packed and unpacked on either
// side and broadcast through the receiving node's rooms; a node relaying thousands a second
// for partners elsewhere spent most of its time there. Here the matching state names the node
// that holds the addressee's socket, the messages for one node are gathered until the end of
// the turn (under load, for up to a millisecond since the last batch went out: a PUBLISH costs
// about as much as the messages it carries), and that node writes each one straight to its
// socket.
//
// On the wire: a PUBLISH on "<prefix>relay:<node>" whose text is one line per message, the
// addressee's socket id, one space, and the message's JSON (which holds no raw line break).
import type { Redis } from 'ioredis';
import type { RemoteDeliveries } from '../matching/channel.js';

/** Batches to one node go out at most this often. */
const MIN_FLUSH_INTERVAL_MS = 1;

export interface RelayBusOptions {
  /** Publishes; auto-pipelining sends one turn's PUBLISHes in one write. */
  publisher: Redis;
  /** A subscribed connection (it may carry other channels too). */
  subscriber: Redis;
  nodeId: string;
  keyPrefix?: string;
  log?: (line: string) => void;
}

export class RelayBus implements RemoteDeliveries {
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly nodeId: string;
  private readonly prefix: string;
  private readonly log: (line: string) => void;
  /** Lines waiting for the end of this turn, by node. */
  private readonly pending = new Map<string, string[]>();
  private flushing = false;
  private lastFlushMs = -Infinity;
  private deliver: ((to: string, json: string) => void) | undefined;
  private closed = false;

  constructor(options: RelayBusOptions) {
    this.publisher = options.publisher;
    this.subscriber = options.subscriber;
    this.nodeId = options.nodeId;
    this.prefix = options.keyPrefix ?? 'oralis:';
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Listens on this node's channel. */
  async start(): Promise<void> {
    if (this.subscriber.status !== 'ready')
      await new Promise<void>((resolve) => this.subscriber.once('ready', () => resolve()));
    const own = this.channelOf(this.nodeId);
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel === own) this.onBatch(text);
    });
    await this.subscriber.subscribe(own);
  }

  receive(deliver: (to: string, json: string) => void): void {
    this.deliver = deliver;
  }

  send(node: string, to: string, json: string): void {
    // A socket of this node that is not here any more is gone: nobody else has it either.
    if (this.closed || node === this.nodeId) return;
    const lines = this.pending.get(node);
    if (lines) lines.push(`${to} ${json}`);
    else this.pending.set(node, [`${to} ${json}`]);
    if (this.flushing) return;
    this.flushing = true;
    const wait = this.lastFlushMs + MIN_FLUSH_INTERVAL_MS - performance.now();
    if (wait > 0) setTimeout(this.flush, wait);
    else setImmediate(this.flush);
  }

  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    await this.subscriber.unsubscribe(this.channelOf(this.nodeId)).catch(() => {});
  }

  private readonly flush = () => {
    this.flushing = false;
    this.lastFlushMs = performance.now();
    for (const [node, lines] of this.pending) {
      this.publisher
        .publish(this.channelOf(node), lines.join('\n'))
        .catch((error: unknown) =>
          this.log(`channel: could not pass messages to node ${node}: ${String(error)}`),
        );
    }
    this.pending.clear();
  };

  private onBatch(text: string): void {
    let start = 0;
    while (start < text.length) {
      const end = text.indexOf('\n', start);
      const line = text.slice(start, end === -1 ? text.length : end);
      start = end === -1 ? text.length : end + 1;
      const space = line.indexOf(' ');
      if (space <= 0 || space === line.length - 1) {
        this.log('channel: ignored an unreadable line from another node');
        continue;
      }
      try {
        this.deliver?.(line.slice(0, space), line.slice(space + 1));
      } catch (error) {
        this.log(`channel: failed on a message from another node: ${String(error)}`);
      }
    }
  }

  private channelOf(node: string): string {
    return `${this.prefix}relay:${node}`;
  }
}
