// A token bucket per socket, so that one client cannot flood the process.

/** Steady rate and burst of one socket's messages; ICE candidates come in bursts. */
export const MESSAGES_PER_SECOND = 50;
export const MESSAGE_BURST = 100;
/**
 * Steady rate and burst of one socket's message bytes: a call's set-up (offer, answer,
 * candidates, two activity lists) is a few tens of kilobytes, then almost nothing.
 */
export const BYTES_PER_SECOND = 32 * 1024;
export const BYTE_BURST = 256 * 1024;

/** Every bucket reads the same clock: no function of its own per bucket. */
const processMs = (): number => performance.now();

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond = MESSAGES_PER_SECOND,
    private readonly burst = MESSAGE_BURST,
    private readonly nowMs: () => number = processMs,
  ) {
    this.tokens = burst;
    this.last = nowMs();
  }

  /** Takes `amount` tokens; false when there are fewer and the message should be dropped. */
  take(amount = 1): boolean {
    const now = this.nowMs();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.tokens < amount) return false;
    this.tokens -= amount;
    return true;
  }
}
