// A socket's operations run in arrival order: while one waits for a shared store, the later
// ones queue behind it. With the in-memory state nothing ever waits.
import type { Delivered } from './deliveries.js';
import type { Answer } from './matchingState.js';

/** The queue of one `subject` (its socket); the functions it is given are shared by all. */
export class SocketQueue<S> {
  private tail: Promise<void> | undefined;
  private queued = 0;

  constructor(
    private readonly subject: S,
    private readonly deliver: (outcome: Delivered) => void,
    private readonly failed: (error: unknown, subject: S) => void,
    private readonly isClosed: () => boolean,
  ) {}

  private async settle(answer: Answer): Promise<void> {
    try {
      if (!this.isClosed()) this.deliver(await answer);
    } catch (error) {
      this.failed(error, this.subject);
    }
  }

  /** Nothing is queued: an operation run now runs in its turn. */
  get idle(): boolean {
    return this.queued === 0;
  }

  /** Resolves once every operation queued so far has been handled. */
  settled(): Promise<void> {
    return this.tail ?? Promise.resolve();
  }

  /** Runs `operation` after every operation queued before it. */
  run(operation: () => Answer): void {
    this.queued++;
    this.tail = (this.tail ?? Promise.resolve())
      .then(() => this.settle(operation()))
      .finally(() => this.finished());
  }

  /**
   * Runs `perform(subject, message)` in its turn, `subject` the queue's own. The common case, a relay with nothing queued
   * before it, allocates no closure.
   */
  runMessage<M>(perform: (subject: S, message: M) => Answer, message: M): void {
    if (this.queued > 0) return this.run(() => perform(this.subject, message));
    const answer = perform(this.subject, message);
    if (!(answer instanceof Promise)) return this.deliver(answer);
    this.queued++;
    this.tail = this.settle(answer).finally(() => this.finished());
  }

  /** Once nothing is queued, the settled promise is let go: a socket keeps none while idle. */
  private finished(): void {
    if (--this.queued === 0) this.tail = undefined;
  }
}
