// The channel's hot path, past Socket.IO's and Engine.IO's packet machinery: nearly every
// frame a WebSocket carries during a call is one "message" event on the main namespace, in
// either direction. Read the ordinary way, each costs packet objects, a decoder, two deferred
// ticks and the engine's write bookkeeping; in the one process of a deployment that relays
// tens of thousands a second, that garbage is what the young-generation collections stop the
// process for. Here such a frame is read straight from the WebSocket into the channel, and
// written as one ready WebSocket frame straight to the connection.
//
// Only a frame the ordinary way would treat exactly alike takes this path: anything else, and
// any socket whose state this module does not recognise (long polling, an upgrade under way,
// a packet queued in the engine, a pong awaited), takes the ordinary way, in order.
import { EventEmitter } from 'node:events';
import type { Socket } from 'socket.io';
import { MESSAGE_EVENT } from '../../src/contract/messages.js';

/** The Socket.IO event packet of "message" on the main namespace, without an ack id. */
const EVENT_PREFIX = Buffer.from(`42["${MESSAGE_EVENT}",`);
const EVENT_SUFFIX = 0x5d; // ']'
/** WebSocket frame header: FIN with a text frame. */
const FIN_TEXT = 0x81;

/** The parts of a WebSocket (the `ws` package) this module touches. */
interface WsSocket {
  readyState: number;
  _receiver?: { _fragments?: unknown };
  _socket?: { write(chunk: Uint8Array): boolean; writable: boolean };
  _sender?: { _state?: number; _queue?: unknown[] };
  listeners(event: 'message'): ((data: unknown, isBinary: boolean) => void)[];
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  off(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
}

/** The parts of an Engine.IO connection this module touches. */
interface EngineConnection {
  readyState: string;
  upgrading?: boolean;
  writeBuffer?: unknown[];
  pingTimeoutTimer?: unknown;
  transport?: { name?: string; writable?: boolean; socket?: WsSocket };
  on(event: 'upgrade', listener: () => void): void;
  off(event: 'upgrade', listener: () => void): void;
}

/** The parts of a Socket.IO socket and its client this module touches. */
interface SocketInternals {
  connected: boolean;
  fns?: unknown[];
  _anyListeners?: unknown[];
  client: { decoder?: { reconstructor?: unknown } };
}

const WS_OPEN = 1;

function connectionOf(socket: Pick<Socket, 'conn'>): EngineConnection {
  return socket.conn as unknown as EngineConnection;
}

/** The connection's WebSocket, while the connection is open on one and not upgrading. */
function openWebSocket(conn: EngineConnection): WsSocket | undefined {
  const transport = conn.transport;
  if (conn.readyState !== 'open' || conn.upgrading || transport?.name !== 'websocket') return;
  const ws = transport.socket;
  if (ws?.readyState !== WS_OPEN) return;
  return ws;
}

/**
 * Writes "message" with the message whose JSON is `json` to the socket as one WebSocket frame,
 * behind whatever was written before it. False when the frame must take the ordinary way: the
 * connection is not an open WebSocket, or the engine or the WebSocket holds something not yet
 * written, which this frame must not overtake.
 */
export function writeMessageFrame(
  socket: Pick<Socket, 'conn'>,
  json: string | Uint8Array,
): boolean {
  const conn = connectionOf(socket);
  const ws = openWebSocket(conn);
  if (!ws || (conn.writeBuffer?.length ?? 0) > 0 || conn.transport?.writable !== true) return false;
  const sender = ws._sender;
  const net = ws._socket;
  if (!sender || sender._state !== 0 || (sender._queue?.length ?? 0) > 0 || !net?.writable)
    return false;

  const jsonBytes = typeof json === 'string' ? Buffer.byteLength(json) : json.length;
  const payload = EVENT_PREFIX.length + jsonBytes + 1;
  const header = payload < 126 ? 2 : payload < 65_536 ? 4 : 10;
  // Small frames come from Node's shared pool: no buffer of their own per message.
  const frame = Buffer.allocUnsafe(header + payload);
  frame[0] = FIN_TEXT;
  if (header === 2) frame[1] = payload;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(payload, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(payload, 6);
  }
  EVENT_PREFIX.copy(frame, header);
  if (typeof json === 'string') frame.write(json, header + EVENT_PREFIX.length, 'utf8');
  else frame.set(json, header + EVENT_PREFIX.length);
  frame[header + payload - 1] = EVENT_SUFFIX;
  net.write(frame);
  return true;
}

/** Where a reader's fragments are kept once the accessor below stands in for its own array. */
const FRAGMENTS = Symbol('oralis.fragments');

/**
 * The WebSocket's reader keeps the frames of the message it is reading in an array it replaces
 * by a new empty one after each message. That empty array waits for the next message, often
 * longer than a young-generation cycle, and is promoted; the next frame pushed into it is then
 * held from the old generation and promoted too, along with the buffer it views, and the dead
 * array pins them until the next full collection. Made here at the first push instead, the array
 * lives only as long as its message.
 *
 * The accessor goes on the readers' prototype, once: readers made from then on store their
 * array through it, in a field of the same shape for all. Redefined on each reader instead,
 * every reader would turn into a slow dictionary object, a kilobyte and more per connection.
 */
function shortLivedFragments(ws: WsSocket): void {
  const receiver = ws._receiver;
  if (!receiver || !Array.isArray(receiver._fragments)) return;
  const prototype = Object.getPrototypeOf(receiver) as object | null;
  if (!prototype || Object.getOwnPropertyDescriptor(prototype, '_fragments')) return;
  type Reader = Record<typeof FRAGMENTS, unknown[] | undefined>;
  Object.defineProperty(prototype, '_fragments', {
    configurable: true,
    get(this: Reader) {
      return (this[FRAGMENTS] ??= []);
    },
    set(this: Reader, value: unknown[]) {
      this[FRAGMENTS] = value.length > 0 ? value : undefined;
    },
  });
}

/** Whether `data` is the text of a "message" event packet on the main namespace. */
function isMessageEvent(data: Buffer): boolean {
  const length = EVENT_PREFIX.length;
  if (data.length <= length || data[data.length - 1] !== EVENT_SUFFIX) return false;
  for (let i = 0; i < length; i++) if (data[i] !== EVENT_PREFIX[i]) return false;
  return true;
}

/**
 * Emits each "message" event the socket's WebSocket carries straight to the socket's listeners,
 * as the ordinary way would and in the same order, after telling `onPacket` the size of its
 * packet; when `onPacket` answers false, the frame is dropped unread (a socket past its
 * budget costs no parsing). Every other frame goes to the engine as before. Returns what
 * undoes it.
 */
export function readMessageFrames(
  socket: Pick<Socket, 'conn'>,
  onPacket: (packetBytes: number) => boolean | void,
): () => void {
  const conn = connectionOf(socket);
  const internals = socket as unknown as SocketInternals;
  let undoWs: (() => void) | undefined;
  // A frame sent the ordinary way reaches the socket two ticks later: until then, the frames
  // behind it take the ordinary way too, so that none overtakes it.
  let ordinaryPending = false;
  const ordinaryDone = () => {
    ordinaryPending = false;
  };
  const afterOrdinary = () => process.nextTick(ordinaryDone);

  const direct = (data: Buffer): boolean => {
    if (ordinaryPending || !internals.connected) return false;
    // Frames read while a pong is awaited refresh the engine's timer: its way does that.
    if (conn.pingTimeoutTimer !== null && conn.pingTimeoutTimer !== undefined) return false;
    if ((internals.fns?.length ?? 0) > 0 || (internals._anyListeners?.length ?? 0) > 0)
      return false;
    if (internals.client.decoder?.reconstructor) return false;
    if (!isMessageEvent(data)) return false;
    // The engine's packet was the text after its type digit.
    if (onPacket(data.length - 1) === false) return true;
    let event: unknown;
    try {
      event = JSON.parse(data.toString('utf8', 2));
    } catch {
      // The ordinary way reports the malformed packet and closes the connection.
      return false;
    }
    if (!Array.isArray(event) || event.length !== 2) return false;
    // The socket's own emit sends to the other end: its listeners are the emitter's.
    EventEmitter.prototype.emit.call(socket, MESSAGE_EVENT, event[1]);
    return true;
  };

  const install = () => {
    undoWs?.();
    undoWs = undefined;
    const ws = openWebSocket(conn);
    const engineListeners = ws?.listeners('message') ?? [];
    const engine = engineListeners[0];
    if (!ws || !engine || engineListeners.length !== 1) return;
    const listener = (data: unknown, isBinary: boolean) => {
      if (!isBinary && Buffer.isBuffer(data) && direct(data)) return;
      engine.call(ws, data, isBinary);
      // Queued behind the ticks the ordinary way has just queued, and behind those they queue.
      if (!ordinaryPending) {
        ordinaryPending = true;
        process.nextTick(afterOrdinary);
      }
    };
    ws.off('message', engine);
    ws.on('message', listener);
    shortLivedFragments(ws);
    undoWs = () => {
      ws.off('message', listener);
      ws.on('message', engine);
    };
  };

  install();
  // A connection that began by long polling moves to a WebSocket later.
  conn.on('upgrade', install);
  return () => {
    conn.off('upgrade', install);
    undoWs?.();
    undoWs = undefined;
  };
}
