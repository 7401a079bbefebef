// Sockets whose "resume" waits for the shared state: what reaches them meanwhile waits too,
// and follows the messages held for them, in order.

export class ResumeQueue {
  private readonly waiting = new Map<string, (string | Uint8Array)[]>();

  /** From now on, what is sent to the socket waits until `release`. */
  hold(socketId: string): void {
    if (!this.waiting.has(socketId)) this.waiting.set(socketId, []);
  }

  /** Whether what is sent to the socket waits. */
  holds(socketId: string): boolean {
    return this.waiting.has(socketId);
  }

  /** Keeps `json` for the socket when it is held; false when it may go out now. */
  keep(socketId: string, json: string | Uint8Array): boolean {
    const waiting = this.waiting.get(socketId);
    if (!waiting) return false;
    waiting.push(json);
    return true;
  }

  /** Ends the hold: what waited, in order. */
  release(socketId: string): (string | Uint8Array)[] {
    const waiting = this.waiting.get(socketId);
    this.waiting.delete(socketId);
    return waiting ?? [];
  }
}
