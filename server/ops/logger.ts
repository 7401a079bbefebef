// The service's log: one JSON line per event through pino (the logger Fastify itself uses),
// with the time, the level, the node and, for a request, its id, so an operator can search
// and count them. In a terminal the same lines are shown as short readable text instead.
// Users appear in lines by pseudonym only, never by id, and no secret is ever logged.
import { pino, type DestinationStream, type Level, type Logger } from 'pino';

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

export function createLogger(options: LoggerOptions = {}): Logger {
  const out = options.destination ?? (options.pretty ? readableStream(process.stderr) : undefined);
  return pino(
    {
      level: options.level ?? 'info',
      base: options.node === undefined ? {} : { node: options.node },
      // Never written, whatever a caller passes by mistake.
      redact: {
        paths: ['credential', 'secret', 'authorization', 'req.headers.authorization', 'password'],
        censor: '[hidden]',
      },
    },
    // Written as they come: a line before an exit is never lost.
    out ?? pino.destination({ dest: 2, sync: true }),
  );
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
