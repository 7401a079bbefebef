// What one socket may send: messages and bytes per second, with a burst. Past a budget its
// messages are dropped; a socket that keeps sending past its byte budget is cut off, since
// reading what is then dropped still costs.
import type { TokenBucket } from './rateLimit.js';
import type { ChannelLimits } from './socketBudget.js';

export class MessageBudget {
  // The two buckets of the socket's own budgets, kept in one object (one per socket that
  // has sent anything): tokens left in each, refilled together from the last take.
  private messageTokens: number;
  private byteTokens: number;
  private lastMs = performance.now();
  /** Bytes dropped since the socket last stayed within its budgets. */
  private droppedBytes = 0;

  constructor(
    private readonly limits: ChannelLimits,
    /** What the socket's whole network may send, shared by its sockets. */
    private readonly network?: TokenBucket,
  ) {
    this.messageTokens = limits.messageBurst;
    this.byteTokens = limits.byteBurst;
  }

  /** Takes a message of `packetBytes`: the budget it is over, or undefined when it may pass. */
  take(packetBytes: number): 'messages' | 'bytes' | undefined {
    const { limits } = this;
    const now = performance.now();
    const seconds = (now - this.lastMs) / 1000;
    this.lastMs = now;
    this.messageTokens = Math.min(
      limits.messageBurst,
      this.messageTokens + seconds * limits.messagesPerSecond,
    );
    this.byteTokens = Math.min(limits.byteBurst, this.byteTokens + seconds * limits.bytesPerSecond);
    let over: 'messages' | 'bytes' | undefined;
    if (this.messageTokens < 1) over = 'messages';
    else {
      this.messageTokens -= 1;
      if (this.byteTokens < packetBytes) over = 'bytes';
      else {
        this.byteTokens -= packetBytes;
        if (this.network && !this.network.take(packetBytes)) over = 'bytes';
      }
    }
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
