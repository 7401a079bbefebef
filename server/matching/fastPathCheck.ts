// The channel's fast path (directFrames.ts) leans on how ws, Engine.IO and Socket.IO work
// inside, which no release promises to keep. Before a server uses it, this check runs one real
// connection on loopback through the same path: a "message" read past the packet machinery
// and the WebSocket's reader, a candidate read on its bytes, one written as a ready frame, and
// the internals the socket budgets read. When anything is not as expected, the server keeps to
// Socket.IO's ordinary path and says why.
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { WebSocket } from 'ws';
import { MESSAGE_EVENT } from '../../src/contract/messages.js';
import { readMessageFrames, writeMessageFrame } from './directFrames.js';

const CHECK_TIMEOUT_MS = 5000;
const PROBE = { type: 'candidate', name: 'fast-path-check', candidate: { candidate: 'probe' } };

interface Inside {
  conn: {
    writeBuffer?: unknown;
    transport?: {
      socket?: {
        _receiver?: Record<string, unknown>;
        _sender?: { _state?: unknown; _queue?: unknown; _bufferedBytes?: unknown };
        bufferedAmount?: unknown;
        pause?: unknown;
        resume?: unknown;
      };
    };
  };
  fns?: unknown;
  client: { decoder?: unknown; _packet?: unknown };
}

/** The fields of the WebSocket's reader that tell it waits for a frame, and its own writer. */
function readerInternals(receiver: Record<string, unknown> | undefined): boolean {
  if (!receiver) return false;
  const numbers = ['_state', '_bufferedBytes', '_fragmented', '_opcode', '_maxPayload'];
  const flags = ['_loop', '_errored', '_skipUTF8Validation'];
  return (
    numbers.every((key) => typeof receiver[key] === 'number') &&
    flags.every((key) => typeof receiver[key] === 'boolean') &&
    typeof receiver.writableLength === 'number' &&
    // Taken over per connection by the fast path's own reader of whole frames.
    Object.hasOwn(receiver, 'write')
  );
}

/** What of the internals the fast path and the socket budgets read is missing from `socket`. */
function missingInternals(socket: Socket): string | undefined {
  const inside = socket as unknown as Inside;
  const ws = inside.conn.transport?.socket;
  const reader = ws?._receiver && (Object.getPrototypeOf(ws._receiver) as object | null);
  const fragments = reader && Object.getOwnPropertyDescriptor(reader, '_fragments');
  const checks: [boolean, string][] = [
    [Array.isArray(inside.conn.writeBuffer), 'engine connection writeBuffer'],
    [typeof ws?._sender?._state === 'number', 'WebSocket sender _state'],
    [Array.isArray(ws?._sender?._queue), 'WebSocket sender _queue'],
    [typeof ws?._sender?._bufferedBytes === 'number', 'WebSocket sender _bufferedBytes'],
    [typeof fragments?.get === 'function', 'WebSocket receiver _fragments'],
    [readerInternals(ws?._receiver), 'WebSocket receiver state'],
    [typeof ws?.bufferedAmount === 'number', 'WebSocket bufferedAmount'],
    [typeof ws?.pause === 'function' && typeof ws.resume === 'function', 'WebSocket pause'],
    [Array.isArray(inside.fns), 'socket middleware list fns'],
    [inside.client.decoder !== undefined, 'client decoder'],
    [typeof inside.client._packet === 'function', 'client _packet writer'],
  ];
  return checks.find(([holds]) => !holds)?.[1];
}

/**
 * Undefined when the fast path works with the packages installed; else what failed. Never
 * throws, and gives up after a few seconds.
 */
export async function checkFastPath(): Promise<string | undefined> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'] });
  let client: WebSocket | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = new Promise<string | undefined>((resolve) => {
    io.on('connection', (socket) => {
      let direct = 0;
      let onBytes = 0;
      readMessageFrames(socket, {
        packet: () => {
          direct++;
        },
        candidate: (data, spans) => {
          const name = data.toString('utf8', spans.nameStart, spans.nameEnd);
          const record = data.toString('utf8', spans.recordStart, spans.recordEnd);
          if (name !== PROBE.name || record !== JSON.stringify(PROBE.candidate))
            return resolve(`a candidate read on its bytes came out as ${name}, ${record}`);
          onBytes++;
          // The candidate as the full reader gets it, for the rest of the check.
          const message: unknown = JSON.parse(data.toString('utf8', spans.start, spans.end));
          EventEmitter.prototype.emit.call(socket, MESSAGE_EVENT, message);
        },
      });
      socket.on(MESSAGE_EVENT, (message: unknown) => {
        if (JSON.stringify(message) !== JSON.stringify(PROBE))
          return resolve(`a message read directly arrived as ${JSON.stringify(message)}`);
        if (direct !== 1) return resolve('a message frame took the ordinary way in');
        if (onBytes !== 1) return resolve('a candidate was not read on its bytes');
        const missing = missingInternals(socket);
        if (missing) return resolve(`${missing} is not what it was`);
        if (!writeMessageFrame(socket, JSON.stringify(PROBE)))
          resolve('a message frame could not be written directly');
      });
    });
    http.listen(0, '127.0.0.1', () => {
      const { port } = http.address() as AddressInfo;
      // The client side of the protocol by hand, as the app's library speaks it: the engine's
      // open packet, then the namespace's, then one event each way.
      client = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
      client.on('error', (error) => resolve(`could not connect: ${error.message}`));
      client.on('message', (data: Buffer, isBinary: boolean) => {
        const text = isBinary ? '' : data.toString('utf8');
        if (text.startsWith('0')) client?.send('40');
        else if (text.startsWith('40')) client?.send(`42${JSON.stringify([MESSAGE_EVENT, PROBE])}`);
        else if (text === '2') client?.send('3');
        else if (text.startsWith('42'))
          resolve(
            text === `42${JSON.stringify([MESSAGE_EVENT, PROBE])}`
              ? undefined
              : `a message written directly arrived as ${text.slice(0, 200)}`,
          );
        else resolve(`an unexpected packet: ${text.slice(0, 200)}`);
      });
    });
    timer = setTimeout(() => resolve('no answer on loopback in time'), CHECK_TIMEOUT_MS);
  });
  try {
    return await run.catch((error: unknown) => `failed: ${String(error)}`);
  } finally {
    clearTimeout(timer);
    client?.terminate();
    await io.close().catch(() => {});
  }
}

let once: Promise<string | undefined> | undefined;

/** The check, run once per process: every server of the process uses the same packages. */
export function checkFastPathOnce(): Promise<string | undefined> {
  return (once ??= checkFastPath());
}
