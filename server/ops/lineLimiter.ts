// Keeps a flood of alike log lines from flooding the log: per kind of line, the first few of
// each window are written, the rest are counted and summarised in one line.

export interface LineLimiterOptions {
  log: (line: string) => void;
  /** Lines of one kind written per window before the rest are only counted. */
  perWindow?: number;
  windowMs?: number;
  nowMs?: () => number;
}

interface Window {
  startedMs: number;
  written: number;
  left: number;
}

/** The longest stretch of outside text (a path, a name) that a log line keeps. */
export const MAX_LOGGED_TEXT = 100;

/** Outside text cut to a short, one-line quotation. */
export function cut(text: string): string {
  return JSON.stringify(
    text.length > MAX_LOGGED_TEXT ? `${text.slice(0, MAX_LOGGED_TEXT)}…` : text,
  );
}

export class LineLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly log: (line: string) => void;
  private readonly perWindow: number;
  private readonly windowMs: number;
  private readonly nowMs: () => number;

  constructor(options: LineLimiterOptions) {
    this.log = options.log;
    this.perWindow = options.perWindow ?? 20;
    this.windowMs = options.windowMs ?? 10_000;
    this.nowMs = options.nowMs ?? (() => performance.now());
  }

  /** Writes `line` (through `write`, when given) unless `kind` has had its share of this window. */
  write(kind: string, line: string, write: (line: string) => void = this.log): void {
    const now = this.nowMs();
    let window = this.windows.get(kind);
    if (window && now - window.startedMs >= this.windowMs) {
      this.summarise(kind, window);
      window = undefined;
    }
    if (!window) {
      // Kinds are few (route and status, or socket); old ones go once their window is over.
      if (this.windows.size > 10_000) this.flush();
      window = { startedMs: now, written: 0, left: 0 };
      this.windows.set(kind, window);
    }
    if (window.written < this.perWindow) {
      window.written++;
      write(line);
    } else window.left++;
  }

  /** Summarises every window that left lines out, and forgets them all. */
  flush(): void {
    for (const [kind, window] of this.windows) this.summarise(kind, window);
    this.windows.clear();
  }

  private summarise(kind: string, window: Window): void {
    this.windows.delete(kind);
    if (window.left > 0)
      this.log(`${kind}: ${window.left} more lines like the above left out of the log`);
  }
}
