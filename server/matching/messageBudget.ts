// What one socket may send: messages and bytes per second, with a burst. Past a budget its
// messages are dropped; a socket that keeps sending past its byte budget is cut off, since
// reading what is then dropped still costs.
import { TokenBucket } from './rateLimit.js';
import type { ChannelLimits } from './socketBudget.js';

export class MessageBudget {
  private readonly messages: TokenBucket;
  private readonly bytes: TokenBucket;
  /** Bytes dropped since the socket last stayed within its budgets. */
  private droppedBytes = 0;

  constructor(
    private readonly limits: ChannelLimits,
    /** What the socket's whole network may send, shared by its sockets. */
    private readonly network?: TokenBucket,
  ) {
    this.messages = new TokenBucket(limits.messagesPerSecond, limits.messageBurst);
    this.bytes = new TokenBucket(limits.bytesPerSecond, limits.byteBurst);
  }

  /** Takes a message of `packetBytes`: the budget it is over, or undefined when it may pass. */
  take(packetBytes: number): 'messages' | 'bytes' | undefined {
    const over = !this.messages.take()
      ? 'messages'
      : !this.bytes.take(packetBytes) || (this.network && !this.network.take(packetBytes))
        ? 'bytes'
        : undefined;
    this.droppedBytes = over ? this.droppedBytes + packetBytes : 0;
    return over;
  }

  /** The socket has dropped so much in a row that it is to be cut off. */
  get exhausted(): boolean {
    return this.droppedBytes > this.limits.byteBurst * 4;
  }

  /** How long to stop reading the socket after a message of `packetBytes` over the byte budget. */
  holdMsFor(packetBytes: number): number {
    return (packetBytes / this.limits.bytesPerSecond) * 1000;
  }
}
