// The service's log: one JSON line per event through pino (the logger Fastify itself uses),
// with the time, the level, the node and, for a request, its id, so an operator can search
// and count them. In a terminal the same lines are shown as short readable text instead.
// Users appear in lines by pseudonym only, never by id, and no secret is ever logged.
import type { FastifyBaseLogger } from 'fastify';
import {
  pino,
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type Level,
  type Logger,
} from 'pino';

export type { Logger } from 'pino';

export interface LoggerOptions {
  level?: Level;
  /** Readable text instead of JSON (`npm start` in a terminal). */
  pretty?: boolean;
  node?: string;
  /** Where the lines go; standard error by default. */
  destination?: DestinationStream;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
};
/** Lines held for a reader that does not keep up, at most; later ones are dropped. */
const LOG_BUFFER_MAX_BYTES = 16 * 1024 * 1024;
/** Lines are written once this much has come, or after this long. */
const LOG_WRITE_BYTES = 4096;
const LOG_FLUSH_MS = 250;

const SHOWN_APART = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'node', 'reqId', 'part']);

/** One JSON line of pino as a short line of text: time, level, request, part, message, fields. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(Number(entry.time)).toISOString().slice(11, 23);
  const level = LEVEL_NAMES[Number(entry.level)] ?? String(entry.level);
  const request = entry.reqId === undefined ? '' : ` [${String(entry.reqId)}]`;
  const part = entry.part === undefined ? '' : ` ${String(entry.part)}:`;
  const fields = Object.entries(entry)
    .filter(([key]) => !SHOWN_APART.has(key))
    .map(([key, value]) => ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('');
  return `${time} ${level}${request}${part} ${String(entry.msg ?? '')}${fields}`;
}

function readableStream(out: NodeJS.WritableStream): DestinationStream {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line !== '') out.write(readableLine(line) + '\n');
    },
  };
}

/** Loggers made here: no mixin, formatters, hooks or custom time, so their lines are known. */
const plainLoggers = new WeakSet<Logger>();

export function createLogger(options: LoggerOptions = {}): Logger {
  const out = options.destination ?? (options.pretty ? readableStream(process.stderr) : undefined);
  const logger = pino(
    {
      level: options.level ?? 'info',
      base: options.node === undefined ? {} : { node: options.node },
      // Never written, whatever a caller passes by mistake.
      redact: {
        paths: ['credential', 'secret', 'authorization', 'req.headers.authorization', 'password'],
        censor: '[hidden]',
      },
    },
    // Written without blocking, a few kilobytes at a time and at least every quarter second,
    // so that a busy service writes its lines in few writes and a slow reader of the log never
    // stalls the answers. What is still held at an exit (a stop, a crash) is written out before
    // the process ends; only a kill that no process outlives loses the last quarter second.
    out ??
      pino.destination({
        dest: 2,
        sync: false,
        minLength: LOG_WRITE_BYTES,
        periodicFlush: LOG_FLUSH_MS,
        maxLength: LOG_BUFFER_MAX_BYTES,
      }),
  );
  plainLoggers.add(logger);
  return logger;
}

/** The line of one answered request. */
export interface RequestLine {
  reqId: string;
  method: string;
  /** The route's pattern, never the ids in the path. */
  route: string;
  status: number;
  ms: number;
}

const INFO = 30;

/**
 * Writes each answered request's line at `info`, the same JSON line as
 * `logger.info({ reqId, part: 'rest', method, route, status, ms }, 'answered')`, but built
 * directly for a logger of `createLogger`: pino's general path (its merging, serializers and
 * redaction of every field) cost more than the rest of a small request's work. Its fields
 * hold nothing to redact. Any other logger gets the call itself.
 */
export function requestLineWriter(logger: Logger): (line: RequestLine) => void {
  const inner = logger as unknown as Record<symbol, unknown>;
  const stream = inner[pino.symbols.streamSym] as Record<symbol, unknown> & DestinationStream;
  if (!plainLoggers.has(logger) || stream[pino.symbols.needsMetadataGsym] === true)
    return ({ reqId, method, route, status, ms }) =>
      logger.info({ reqId, part: 'rest', method, route, status, ms }, 'answered');
  const time = inner[pino.symbols.timeSym] as () => string;
  const routes = new Map<string, string>();
  const quoted = (route: string) => {
    let text = routes.get(route);
    if (text === undefined) {
      text = JSON.stringify(route);
      if (routes.size < 1000) routes.set(route, text);
    }
    return text;
  };
  return ({ reqId, method, route, status, ms }) => {
    if (logger.levelVal > INFO) return;
    const bindings = inner[pino.symbols.chindingsSym] as string;
    stream.write(
      `{"level":${INFO}${time.call(logger)}${bindings},"reqId":${JSON.stringify(reqId)}` +
        `,"part":"rest","method":${JSON.stringify(method)},"route":${quoted(route)}` +
        `,"status":${status},"ms":${ms},"msg":"answered"}\n`,
    );
  };
}

/** Lines that tell of something going wrong; the rest are information. */
const WARNING =
  /\b(failed|could not|cannot|refused|unreadable|lost|error|dropped|too many|too fast)\b/i;

/**
 * The service's plain log lines ("channel: refused …") as pino entries: the part before the
 * first colon becomes the `part` field, and the level follows what the line tells.
 */
export function lineLogger(logger: Logger): (line: string) => void {
  return (line) => {
    const match = /^([a-z][a-z -]{0,20}): (.*)$/s.exec(line);
    const fields = match ? { part: match[1] } : {};
    const message = match ? match[2]! : line;
    if (WARNING.test(message)) logger.warn(fields, message);
    else logger.info(fields, message);
  };
}

/**
 * A request's own logger, made only when the request logs something beside its one "answered"
 * line: most requests never do, and a child logger for each costs about as much as the line.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    (this.real().fatal as (...a: unknown[]) => void)(...args);
  }

  error(...args: unknown[]): void {
    (this.real().error as (...a: unknown[]) => void)(...args);
  }

  warn(...args: unknown[]): void {
    (this.real().warn as (...a: unknown[]) => void)(...args);
  }

  info(...args: unknown[]): void {
    (this.real().info as (...a: unknown[]) => void)(...args);
  }

  debug(...args: unknown[]): void {
    (this.real().debug as (...a: unknown[]) => void)(...args);
  }

  trace(...args: unknown[]): void {
    (this.real().trace as (...a: unknown[]) => void)(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made on its first use. */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
