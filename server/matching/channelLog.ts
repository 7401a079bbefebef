// The channel's log: lines of one shape (the same words around different names and sockets)
// share a budget, so a flood of refused messages leaves a few lines and a count, not a line
// per message; and a socket that keeps flooding is told of once per quiet time.
import { LineLimiter } from '../ops/lineLimiter.js';

/** A socket that keeps flooding is logged again only after this quiet time. */
const FLOOD_LOG_INTERVAL_MS = 10_000;

/** A log line with its quoted texts, socket ids and numbers left out. */
function shapeOf(line: string): string {
  return line
    .replace(/"(?:[^"\\]|\\.)*"?/g, '"…"')
    .replace(/socket \S+/g, 'socket …')
    .replace(/\d+/g, '#')
    .slice(0, 120);
}

export class ChannelLog {
  private readonly lines: LineLimiter;

  constructor(write: (line: string) => void) {
    this.lines = new LineLimiter({ log: write });
  }

  readonly write = (line: string): void => this.lines.write(shapeOf(line), line);

  readonly failed = (error: unknown): void =>
    this.write(
      `channel: failed on a message: ${error instanceof Error ? error.message : String(error)}`,
    );

  /** Writes out the counts of the lines held back. */
  flush(): void {
    this.lines.flush();
  }
}

/** One socket's flood line: one per flood, not one per dropped message. */
export class FloodLog {
  private lastMs = -Infinity;

  constructor(
    private readonly log: ChannelLog,
    private readonly socketId: string,
  ) {}

  dropped(over: 'messages' | 'bytes' | 'checks'): void {
    const now = performance.now();
    if (now - this.lastMs > FLOOD_LOG_INTERVAL_MS)
      this.log.write(
        `channel: socket ${this.socketId} sends too fast (${over}); dropping its messages for now`,
      );
    this.lastMs = now;
  }
}
