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
import { isUtf8 } from 'node:buffer';
import { EventEmitter } from 'node:events';
import type { Socket } from 'socket.io';
import { MESSAGE_EVENT } from '../../src/contract/messages.js';
import { candidateSpans, type CandidateSpans } from './candidateBytes.js';
import { readCheckFrame } from './checkFrame.js';

/** The Socket.IO event packet of "message" on the main namespace, without an ack id. */
const EVENT_PREFIX = Buffer.from(`42["${MESSAGE_EVENT}",`);
const EVENT_SUFFIX = 0x5d; // ']'
/** WebSocket frame header: FIN with a text frame. */
const FIN_TEXT = 0x81;

interface NetSocket {
  write(chunk: Uint8Array): boolean;
  writable: boolean;
  writableLength: number;
}

/** The parts of the WebSocket's reader (a writable stream of what the network brings). */
interface WsReceiver {
  _fragments?: unknown;
  _state?: number;
  _bufferedBytes?: number;
  _fragmented?: number;
  _loop?: boolean;
  _errored?: boolean;
  _opcode?: number;
  _maxPayload?: number;
  _skipUTF8Validation?: boolean;
  writableLength?: number;
  write?: (chunk: Buffer) => boolean;
  [READER]?: FrameReader;
}

/** The parts of a WebSocket (the `ws` package) this module touches. */
interface WsSocket {
  readyState: number;
  _receiver?: WsReceiver;
  _socket?: NetSocket;
  _sender?: { _state?: number; _queue?: unknown[]; _bufferedBytes?: number };
  /** The emitter's listeners by event: a lone listener is kept as itself. */
  _events?: { message?: unknown };
  listeners(event: 'message'): ((data: unknown, isBinary: boolean) => void)[];
  emit(event: 'message', data: Buffer, isBinary: boolean): boolean;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  off(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  [READER]?: FrameReader;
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

/** The connection under the socket, when a frame may be written to it now. */
function writableConnection(
  socket: Pick<Socket, 'conn'>,
  maxQueuedBytes = Infinity,
): NetSocket | undefined {
  const conn = connectionOf(socket);
  const ws = openWebSocket(conn);
  if (!ws || (conn.writeBuffer?.length ?? 0) > 0 || conn.transport?.writable !== true) return;
  const sender = ws._sender;
  const net = ws._socket;
  if (!sender || sender._state !== 0 || (sender._queue?.length ?? 0) > 0 || !net?.writable) return;
  // What the connection holds unsent, as the WebSocket's `bufferedAmount` counts it.
  if (net.writableLength + (sender._bufferedBytes ?? 0) > maxQueuedBytes) return;
  return net;
}

/**
 * A WebSocket frame of "message" whose JSON takes `jsonBytes`, with all but that JSON filled
 * in; the JSON goes from `at`.
 */
function messageFrame(jsonBytes: number): { frame: Buffer; at: number } {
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
  frame[header + payload - 1] = EVENT_SUFFIX;
  return { frame, at: header + EVENT_PREFIX.length };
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
  const net = writableConnection(socket);
  if (!net) return false;
  const jsonBytes = typeof json === 'string' ? Buffer.byteLength(json) : json.length;
  const { frame, at } = messageFrame(jsonBytes);
  if (typeof json === 'string') frame.write(json, at, 'utf8');
  else frame.set(json, at);
  net.write(frame);
  return true;
}

/**
 * As `writeMessageFrame`, for the message whose JSON is `head`, then `body` from `start` to
 * `end`, then `tail`: a message passed on as the bytes it arrived in. False also when the
 * connection holds more than `maxQueuedBytes` unsent.
 */
export function writeSplicedFrame(
  socket: Pick<Socket, 'conn'>,
  head: Uint8Array,
  body: Buffer,
  start: number,
  end: number,
  tail: Uint8Array,
  maxQueuedBytes: number,
): boolean {
  const net = writableConnection(socket, maxQueuedBytes);
  if (!net) return false;
  const { frame, at } = messageFrame(head.length + end - start + tail.length);
  frame.set(head, at);
  body.copy(frame, at + head.length, start, end);
  frame.set(tail, at + head.length + end - start);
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

/** The reader waits for the start of a frame, with nothing read of it and nothing pending. */
function readerIdle(receiver: WsReceiver): boolean {
  return (
    receiver._state === 0 &&
    receiver._bufferedBytes === 0 &&
    receiver._fragmented === 0 &&
    receiver._loop === false &&
    receiver._errored === false &&
    receiver._opcode !== 0x08 &&
    receiver.writableLength === 0
  );
}

/** XORs the payload from `start` to `end` with the four bytes of mask at `mask`. */
function unmask(chunk: Buffer, mask: number, start: number, end: number): void {
  const m0 = chunk[mask]!;
  const m1 = chunk[mask + 1]!;
  const m2 = chunk[mask + 2]!;
  const m3 = chunk[mask + 3]!;
  let i = start;
  for (; i + 3 < end; i += 4) {
    chunk[i] = chunk[i]! ^ m0;
    chunk[i + 1] = chunk[i + 1]! ^ m1;
    chunk[i + 2] = chunk[i + 2]! ^ m2;
    chunk[i + 3] = chunk[i + 3]! ^ m3;
  }
  for (let k = 0; i < end; i++, k++) chunk[i] = chunk[i]! ^ chunk[mask + k]!;
}

/** The reader of the socket whose WebSocket (or WebSocket's reader) this is. */
const READER = Symbol('oralis.frameReader');

/**
 * Reads the whole unfragmented text frames at the head of each chunk the network brings
 * straight from the chunk, while the WebSocket's reader waits for a frame, and emits each as
 * the reader would; the rest of the chunk (a control frame, a frame cut across chunks, one the
 * reader would refuse) goes to the reader, which then reads on until it waits again. This
 * skips the reader's stream machinery for the frames of nearly every call message. The chunks
 * still come through the WebSocket's own listener, which it removes when it stops reading.
 * One function for every connection: it stands in for the reader's own `write` (`this`).
 */
function writeFramesFirst(this: WsReceiver, chunk: Buffer): boolean {
  return framesFirst(this, chunk);
}

function framesFirst(receiver: WsReceiver, chunk: Buffer): boolean {
  const reader = receiver[READER]!;
  const ws = reader.ws!;
  const maxPayload = receiver._maxPayload ?? 0;
  const validate = receiver._skipUTF8Validation !== true;
  const length = chunk.length;
  let at = 0;
  if (reader.skipping > 0) {
    // The rest of a frame dropped unread, which the WebSocket's reader never saw begin.
    at = Math.min(reader.skipping, length);
    reader.skipping -= at;
  }
  while (at + 6 <= length && chunk[at] === FIN_TEXT && ws.readyState === WS_OPEN) {
    if (!readerIdle(receiver)) break;
    const second = chunk[at + 1]!;
    // A client's frames are masked; the reader refuses any other.
    if ((second & 0x80) === 0) break;
    let size = second & 0x7f;
    let mask = at + 2;
    if (size === 126) {
      size = chunk.readUInt16BE(at + 2);
      mask += 2;
    } else if (size === 127) break;
    const start = mask + 4;
    const end = start + size;
    if (size === 0 || (maxPayload > 0 && size > maxPayload)) break;
    // A large frame its socket's budgets refuse is skipped as it stands, even one that goes on
    // in the chunks to come: never unmasked, validated or copied.
    if (size >= EARLY_DROP_BYTES && start + PEEK_BYTES <= length) {
      if (reader.dropsUnread(chunk, mask, start, size)) {
        if (end > length) {
          reader.skipping = end - length;
          return true;
        }
        at = end;
        continue;
      }
    }
    if (end > length) break;
    unmask(chunk, mask, start, end);
    const payload = chunk.subarray(start, end);
    if (validate && !isUtf8(payload)) {
      // Masked again for the reader, which closes the connection as it should.
      unmask(chunk, mask, start, end);
      reader.admittedAhead = false;
      break;
    }
    at = end;
    // With this module's listener the only one, as it is once installed, it is called
    // straight rather than through the emitter.
    if (ws._events?.message === onFrame) reader.read(payload, false);
    else ws.emit('message', payload, false);
  }
  if (at === length) return true;
  return reader.toReader!.call(receiver, at === 0 ? chunk : chunk.subarray(at));
}

/** How an app's "check" begins: its type comes first. */
const CHECK_START = Buffer.from('{"type":"check"');

/**
 * The argument of the "message" event in `data` (one that begins as a check), its blocked list
 * read from its bytes; undefined when the list is not in the apps' form, for JSON to read it
 * all. Throws as JSON does on a malformed frame.
 */
export function readCheckEvent(data: Buffer): unknown {
  if (data[data.length - 1] !== EVENT_SUFFIX) return undefined;
  return readCheckFrame(data, EVENT_PREFIX.length, data.length - 1);
}

/** Whether the event's argument in `data` (a "message" event) begins as an app's "check". */
function beginsAsCheck(data: Buffer): boolean {
  const from = EVENT_PREFIX.length;
  const length = CHECK_START.length;
  if (data.length <= from + length) return false;
  for (let i = 0; i < length; i++) if (data[from + i] !== CHECK_START[i]) return false;
  return true;
}

/** Frames from this size on are looked at for their budgets before they are unmasked. */
const EARLY_DROP_BYTES = 1024;
/** What is unmasked of such a frame to tell what it carries: its event's name and its type. */
const PEEK_BYTES = EVENT_PREFIX.length + CHECK_START.length;
const peeked = Buffer.alloc(PEEK_BYTES);

/**
 * Whether the masked frame payload from `start` begins as a "message" event packet, and then
 * whether as an app's "check": from its first bytes alone, unmasked aside.
 */
function peekMessageEvent(
  chunk: Buffer,
  mask: number,
  start: number,
): { check: boolean } | undefined {
  for (let i = 0; i < PEEK_BYTES; i++) peeked[i] = chunk[start + i]! ^ chunk[mask + (i & 3)]!;
  const from = EVENT_PREFIX.length;
  if (peeked.compare(EVENT_PREFIX, 0, from, 0, from) !== 0) return undefined;
  return peeked.compare(CHECK_START, 0, CHECK_START.length, from, PEEK_BYTES) === 0
    ? IS_CHECK
    : NOT_CHECK;
}
const IS_CHECK = { check: true };
const NOT_CHECK = { check: false };

/**
 * Checks from this size on are handed on in a turn of the event loop of their own, one at a
 * time over all sockets, so that the small frames of the calls that arrive meanwhile wait
 * behind one at most, not behind every one the network brought. Only checks: a socket's
 * frames behind a waiting one are read in full and held until its turn, which for a socket
 * flooding large frames of any other kind cost the calls more than it saved.
 */
const HEAVY_FRAME_BYTES = 4096;

/** Readers with a heavy frame waiting for its turn, oldest first. */
const heavyTurns: FrameReader[] = [];
let heavyTurnScheduled = false;

function scheduleHeavyTurn(): void {
  if (heavyTurnScheduled || heavyTurns.length === 0) return;
  heavyTurnScheduled = true;
  setImmediate(heavyTurn);
}

/** One heavy frame handed on, and the frames of its socket behind it up to its next heavy one. */
function heavyTurn(): void {
  heavyTurnScheduled = false;
  try {
    // A reader whose next frame is heavy again joins the end of the line (`direct`).
    heavyTurns.shift()?.handHeavy();
  } finally {
    scheduleHeavyTurn();
  }
}

/** A frame that arrived behind a heavy frame of its socket, and whether it was admitted already. */
interface WaitingFrame {
  data: unknown;
  isBinary: boolean;
  admitted: boolean;
}

/** Whether `data` is the text of a "message" event packet on the main namespace. */
function isMessageEvent(data: Buffer): boolean {
  const length = EVENT_PREFIX.length;
  if (data.length <= length || data[data.length - 1] !== EVENT_SUFFIX) return false;
  for (let i = 0; i < length; i++) if (data[i] !== EVENT_PREFIX[i]) return false;
  return true;
}

/** Where the socket's message frames go instead of the engine. */
export interface FrameHandler {
  /**
   * The size of the packet about to be read, and whether it begins as an app writes a "check";
   * false drops the frame unread (a socket past its budget costs no parsing).
   */
  packet(packetBytes: number, check: boolean): boolean | void;
  /** A candidate in the apps' own form (candidateBytes.ts), as its bytes. */
  candidate?(data: Buffer, spans: CandidateSpans): void;
}

/** The engine's listener of a WebSocket's messages. */
type WsListener = (data: unknown, isBinary: boolean) => void;

/** Readers by their connection, for the connection's move to a WebSocket. */
const readersOf = new WeakMap<EngineConnection, FrameReader>();

/**
 * What reads one socket's frames: one small object per connection, its listeners shared by
 * all (each finds its reader on the WebSocket it listens to), so that a connection costs no
 * closures of its own.
 */
class FrameReader {
  /**
   * A frame sent the ordinary way reaches the socket two ticks later: until then, the frames
   * behind it take the ordinary way too, so that none overtakes it.
   */
  ordinaryPending = false;
  /** The WebSocket read, and the engine's own listener on it while this one stands in. */
  ws: WsSocket | undefined = undefined;
  engine: WsListener | undefined = undefined;
  /** The reader's own `write`, while `writeFramesFirst` stands in for it. */
  toReader: ((chunk: Buffer) => boolean) | undefined = undefined;
  /** Bytes still to come of a frame dropped unread. */
  skipping = 0;
  /** The frame about to be emitted was admitted by `dropsUnread` already. */
  admittedAhead = false;
  /** An admitted heavy frame waiting for its turn, and the socket's frames that came behind it. */
  heavy: Buffer | undefined = undefined;
  behindHeavy: WaitingFrame[] | undefined = undefined;

  constructor(
    private readonly socket: Pick<Socket, 'conn'>,
    private readonly conn: EngineConnection,
    private readonly handler: FrameHandler,
  ) {}

  /** Whether a "message" frame arriving now may take the direct way (else the engine's). */
  private mayTakeDirectWay(): boolean {
    const internals = this.socket as unknown as SocketInternals;
    const conn = this.conn;
    if (this.ordinaryPending || !internals.connected) return false;
    // Frames read while a pong is awaited refresh the engine's timer: its way does that.
    if (conn.pingTimeoutTimer !== null && conn.pingTimeoutTimer !== undefined) return false;
    if ((internals.fns?.length ?? 0) > 0 || (internals._anyListeners?.length ?? 0) > 0)
      return false;
    return !internals.client.decoder?.reconstructor;
  }

  /**
   * Whether the masked frame payload of `size` bytes from `start` (its first bytes in `chunk`)
   * is a "message" its socket's budgets refuse, told from its start alone: then it is to be
   * skipped unread. One they admit is emitted as usual, counted once.
   */
  dropsUnread(chunk: Buffer, mask: number, start: number, size: number): boolean {
    if (this.heavy || !this.mayTakeDirectWay()) return false;
    const peek = peekMessageEvent(chunk, mask, start);
    if (!peek) return false;
    if (this.handler.packet(size - 1, peek.check) === false) return true;
    this.admittedAhead = true;
    return false;
  }

  /** A frame the WebSocket emitted: the direct way, or the engine's, or behind a heavy frame. */
  read(data: unknown, isBinary: boolean): void {
    const admitted = this.admittedAhead;
    this.admittedAhead = false;
    if (this.behindHeavy) this.behindHeavy.push({ data, isBinary, admitted });
    else this.take(data, isBinary, admitted);
  }

  private take(data: unknown, isBinary: boolean, admitted: boolean): void {
    if (!isBinary && Buffer.isBuffer(data) && this.direct(data, admitted)) return;
    this.ordinary(data, isBinary);
  }

  private ordinary(data: unknown, isBinary: boolean): void {
    const ws = this.ws;
    if (!ws) return;
    this.engine!.call(ws, data, isBinary);
    // Queued behind the ticks the ordinary way has just queued, and behind those they queue.
    if (!this.ordinaryPending) {
      this.ordinaryPending = true;
      process.nextTick(afterOrdinary, this);
    }
  }

  direct(data: Buffer, admitted = false): boolean {
    if (!this.mayTakeDirectWay() || !isMessageEvent(data)) return false;
    // The engine's packet was the text after its type digit.
    if (!admitted && this.handler.packet(data.length - 1, beginsAsCheck(data)) === false)
      return true;
    if (data.length >= HEAVY_FRAME_BYTES && beginsAsCheck(data)) {
      this.heavy = data;
      this.behindHeavy = [];
      heavyTurns.push(this);
      scheduleHeavyTurn();
      return true;
    }
    return this.handOn(data);
  }

  /** Its turn has come: the heavy frame, then the frames behind it up to the next heavy one. */
  handHeavy(): void {
    const data = this.heavy!;
    const behind = this.behindHeavy!;
    this.heavy = undefined;
    this.behindHeavy = undefined;
    // A socket gone meanwhile has nothing more to say.
    if (!this.ws || this.ws.readyState !== WS_OPEN) return;
    if (!(this.socket as unknown as SocketInternals).connected) return;
    if (!this.handOn(data)) this.ordinary(data, false);
    for (let i = 0; i < behind.length; i++) {
      if (this.behindHeavy) {
        (this.behindHeavy as WaitingFrame[]).push(...behind.slice(i));
        return;
      }
      const { data: next, isBinary, admitted } = behind[i]!;
      this.take(next, isBinary, admitted);
    }
  }

  /** A "message" frame admitted: to the socket's listeners (false: it must take the engine's way). */
  private handOn(data: Buffer): boolean {
    const handler = this.handler;
    const check = beginsAsCheck(data);
    if (handler.candidate) {
      const spans = candidateSpans(data, EVENT_PREFIX.length, data.length - 1);
      if (spans) {
        handler.candidate(data, spans);
        return true;
      }
    }
    let message: unknown;
    try {
      // A check's blocked list is read from its bytes, the rest of it as JSON.
      message = check ? readCheckEvent(data) : undefined;
      if (message === undefined) {
        const event: unknown = JSON.parse(data.toString('utf8', 2));
        if (!Array.isArray(event) || event.length !== 2) return false;
        message = event[1];
      }
    } catch {
      // The ordinary way reports the malformed packet and closes the connection.
      return false;
    }
    // The socket's own emit sends to the other end: its listeners are the emitter's.
    EventEmitter.prototype.emit.call(this.socket, MESSAGE_EVENT, message);
    return true;
  }

  install(): void {
    this.uninstall();
    const ws = openWebSocket(this.conn);
    const engineListeners = ws?.listeners('message') ?? [];
    const engine = engineListeners[0];
    if (!ws || !engine || engineListeners.length !== 1) return;
    this.ws = ws;
    this.engine = engine;
    ws[READER] = this;
    ws.off('message', engine);
    ws.on('message', onFrame);
    shortLivedFragments(ws);
    const receiver = ws._receiver;
    if (
      receiver &&
      typeof receiver.write === 'function' &&
      !Object.hasOwn(receiver, 'write') &&
      readerIdle(receiver)
    ) {
      this.toReader = receiver.write;
      receiver[READER] = this;
      receiver.write = writeFramesFirst;
    }
  }

  /** The WebSocket read as the engine reads it again. */
  uninstall(): void {
    const { ws, engine } = this;
    if (!ws || !engine) return;
    if (this.toReader && ws._receiver) delete ws._receiver.write;
    this.toReader = undefined;
    ws.off('message', onFrame);
    ws.on('message', engine);
    this.ws = undefined;
    this.skipping = 0;
    this.admittedAhead = false;
  }

  /** Undoes `readMessageFrames`. */
  undo(): void {
    this.conn.off('upgrade', onUpgrade);
    readersOf.delete(this.conn);
    this.uninstall();
  }
}

/** The listener of every WebSocket read here, standing in for the engine's own. */
function onFrame(this: WsSocket, data: unknown, isBinary: boolean): void {
  this[READER]!.read(data, isBinary);
}

function afterOrdinary(reader: FrameReader): void {
  process.nextTick(ordinaryDone, reader);
}

function ordinaryDone(reader: FrameReader): void {
  reader.ordinaryPending = false;
}

/** A connection that began by long polling moves to a WebSocket later. */
function onUpgrade(this: EngineConnection): void {
  readersOf.get(this)?.install();
}

/**
 * Emits each "message" event the socket's WebSocket carries straight to the socket's listeners,
 * as the ordinary way would and in the same order, after telling `handler.packet` the size of
 * its packet (see `FrameHandler`). Every other frame goes to the engine as before. Returns
 * what undoes it.
 */
export function readMessageFrames(
  socket: Pick<Socket, 'conn'>,
  handler: FrameHandler,
): { undo(): void } {
  const conn = connectionOf(socket);
  const reader = new FrameReader(socket, conn, handler);
  reader.install();
  readersOf.set(conn, reader);
  conn.on('upgrade', onUpgrade);
  return reader;
}
