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
// The batches of one turn for several nodes leave in one write (relayPublisher.ts).
import type { RemoteDeliveries } from '../matching/channel.js';
import { DEFAULT_KEY_PREFIX } from '../matching/redisState.js';
import type { BatchPublisher } from './relayPublisher.js';
import type { BatchSubscriber } from './relaySubscriber.js';

const NEWLINE = 0x0a;
const SPACE = 0x20;

/** Batches to one node go out at most this often. */
const MIN_FLUSH_INTERVAL_MS = 1;

/**
 * What waits for one node. The text grows by concatenation and is replaced when sent: the
 * outbox itself lives as long as the bus, and holds nothing older than the current batch.
 */
interface Outbox {
  readonly channel: string;
  text: string;
}

export interface RelayBusOptions {
  /** The bus's own way out: one write per turn. */
  publisher: BatchPublisher;
  /** The bus's own way in, for its channel: batches arrive as bytes, never decoded. */
  subscriber: BatchSubscriber;
  nodeId: string;
  keyPrefix?: string;
  log?: (line: string) => void;
}

export class RelayBus implements RemoteDeliveries {
  private readonly publisher: BatchPublisher;
  private readonly subscriber: BatchSubscriber;
  private readonly nodeId: string;
  private readonly prefix: string;
  private readonly log: (line: string) => void;
  /** By node; entries are never removed, so the map does not churn with every batch. */
  private readonly outboxes = new Map<string, Outbox>();
  private flushing = false;
  private lastFlushMs = -Infinity;
  private deliver: ((to: string, json: Uint8Array) => void) | undefined;
  private closed = false;
  /** Told of each batch that could not be published (Redis away): its messages are lost. */
  onFailure: ((messages: number) => void) | undefined;

  constructor(options: RelayBusOptions) {
    this.publisher = options.publisher;
    this.subscriber = options.subscriber;
    this.nodeId = options.nodeId;
    this.prefix = options.keyPrefix ?? DEFAULT_KEY_PREFIX;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Listens on this node's channel. */
  async start(): Promise<void> {
    await this.subscriber.subscribe(this.channelOf(this.nodeId), (batch) => this.onBatch(batch));
  }

  receive(deliver: (to: string, json: Uint8Array) => void): void {
    this.deliver = deliver;
  }

  send(node: string, to: string, json: string): void {
    // A socket of this node that is not here any more is gone: nobody else has it either.
    if (this.closed || node === this.nodeId) return;
    let outbox = this.outboxes.get(node);
    if (!outbox) {
      outbox = { channel: this.channelOf(node), text: '' };
      this.outboxes.set(node, outbox);
    }
    outbox.text = outbox.text === '' ? `${to} ${json}` : `${outbox.text}\n${to} ${json}`;
    if (this.flushing) return;
    this.flushing = true;
    const wait = this.lastFlushMs + MIN_FLUSH_INTERVAL_MS - performance.now();
    if (wait > 0) setTimeout(this.flush, wait);
    else setImmediate(this.flush);
  }

  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    await this.subscriber.close();
  }

  private readonly flush = () => {
    this.flushing = false;
    this.lastFlushMs = performance.now();
    const channels: string[] = [];
    const texts: string[] = [];
    for (const outbox of this.outboxes.values()) {
      if (outbox.text === '') continue;
      channels.push(outbox.channel);
      texts.push(outbox.text);
      outbox.text = '';
    }
    if (channels.length === 0 || this.publisher.publish(channels, texts)) return;
    this.onFailure?.(channels.length);
    this.log('channel: could not pass messages to other nodes: Redis is not reachable');
  };

  private onBatch(batch: Buffer): void {
    let start = 0;
    while (start < batch.length) {
      const newline = batch.indexOf(NEWLINE, start);
      const end = newline === -1 ? batch.length : newline;
      const space = batch.indexOf(SPACE, start);
      const line = start;
      start = end + 1;
      if (space <= line || space >= end - 1) {
        this.log('channel: ignored an unreadable line from another node');
        continue;
      }
      try {
        // Socket ids are ASCII; the JSON stays bytes, written as it came.
        this.deliver?.(batch.toString('latin1', line, space), batch.subarray(space + 1, end));
      } catch (error) {
        this.log(`channel: failed on a message from another node: ${String(error)}`);
      }
    }
  }

  private channelOf(node: string): string {
    return `${this.prefix}relay:${node}`;
  }
}
