// Writes that the channel makes on its own (a paired call's record, without which the call
// could not be rated afterwards) must not be lost while the store is away: each one that fails
// waits here and is tried again, oldest first, until the store takes it. The queue is bounded:
// past its size the oldest write is given up, and counted.

export interface RetryingWritesOptions {
  /** Most writes kept waiting. */
  maxPending?: number;
  /** The first pause before trying again; it doubles up to `maxDelayMs` while the store fails. */
  delayMs?: number;
  maxDelayMs?: number;
  log: (line: string) => void;
}

interface Pending {
  what: string;
  write: () => Promise<unknown>;
}

export class RetryingWrites {
  private readonly pending: Pending[] = [];
  private readonly maxPending: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private delayMs: number;
  private timer: NodeJS.Timeout | undefined;
  private draining = false;
  private stopped = false;
  /** Writes given up because the queue was full. */
  dropped = 0;

  constructor(private readonly options: RetryingWritesOptions) {
    this.maxPending = options.maxPending ?? 10_000;
    this.firstDelayMs = this.delayMs = options.delayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 15_000;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Writes now; a failure keeps the write for later. Writes must be safe to repeat. */
  run(what: string, write: () => Promise<unknown>): void {
    if (this.pending.length > 0) return this.keep({ what, write });
    write().catch((error: unknown) => {
      this.options.log(`storage: ${what} failed (${messageOf(error)}); kept to try again`);
      this.keep({ what, write });
    });
  }

  /** Stops trying; what still waits is lost, and said so. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.pending.length > 0)
      this.options.log(`storage: ${this.pending.length} writes were still waiting for the store`);
  }

  private keep(pending: Pending): void {
    if (this.stopped) return;
    this.pending.push(pending);
    if (this.pending.length > this.maxPending) {
      this.pending.shift();
      this.dropped++;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.draining || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.drain();
    }, this.delayMs);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.pending.length > 0 && !this.stopped) {
        const next = this.pending[0]!;
        try {
          await next.write();
        } catch {
          this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
          return;
        }
        if (this.pending[0] === next) this.pending.shift();
        this.delayMs = this.firstDelayMs;
      }
      if (this.pending.length === 0) this.options.log('storage: the waiting writes are stored');
    } finally {
      this.draining = false;
      if (this.pending.length > 0) this.schedule();
    }
  }
}

function messageOf(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  const shown = cause instanceof Error ? cause : error;
  return shown instanceof Error ? shown.message : String(shown);
}
