// A token bucket per socket, so that one client cannot flood the process.

/** Steady rate and burst of one socket's messages; ICE candidates come in bursts. */
export const MESSAGES_PER_SECOND = 50;
export const MESSAGE_BURST = 100;

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond = MESSAGES_PER_SECOND,
    private readonly burst = MESSAGE_BURST,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = nowMs();
  }

  /** Takes one token; false when the bucket is empty and the message should be dropped. */
  take(): boolean {
    const now = this.nowMs();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
