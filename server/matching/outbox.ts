// Sending to this node's sockets: each message as one pre-encoded frame or packet, after what
// a resuming socket waits for, and only to a socket that reads what it is sent.
import type { Socket } from 'socket.io';
import {
  MESSAGE_EVENT,
  type IncomingMessage,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../src/contract/messages.js';
import type { ChannelLog } from './channelLog.js';
import { writeMessageFrame, writeSplicedFrame } from './directFrames.js';
import type { ResumeQueue } from './resumeQueue.js';
import { outgoingBytes, type ChannelLimits } from './socketBudget.js';

export type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

/** A candidate passed on: its record follows this, and the message closes after it. */
const CANDIDATE_HEAD = Buffer.from('{"type":"candidate","candidate":');
const CANDIDATE_TAIL = Buffer.from('}');

/** Options of a packet this module has encoded itself (shared: the engine only reads them). */
const PRE_ENCODED = { preEncoded: true };

interface PacketWriter {
  _packet(packet: string, options: typeof PRE_ENCODED): void;
}

/**
 * Emits "message" with the message whose JSON is `json` to a socket of this node: as one
 * WebSocket frame written straight to the connection when nothing waits before it, else as a
 * packet encoded here, as the adapter does for rooms (the main namespace's event packet is "2"
 * and the JSON of [event, message]), which skips the per-message packet objects and the binary
 * scan of a plain emit. Without the fast path, or a Socket.IO whose client lacks the writer,
 * it is the plain emit.
 */
function sendPreEncoded(socket: ChannelSocket, json: string | Uint8Array, fastPath: boolean): void {
  if (fastPath && writeMessageFrame(socket, json)) return;
  const text = typeof json === 'string' ? json : Buffer.from(json).toString();
  const client = socket.client as unknown as Partial<PacketWriter>;
  if (!fastPath || typeof client._packet !== 'function') {
    socket.emit(MESSAGE_EVENT, JSON.parse(text) as IncomingMessage);
    return;
  }
  client._packet(`2["${MESSAGE_EVENT}",${text}]`, PRE_ENCODED);
}

export class Outbox {
  constructor(
    private readonly limits: ChannelLimits,
    private readonly log: ChannelLog,
    private readonly resuming: ResumeQueue,
    private readonly localSocket: (id: string) => ChannelSocket | undefined,
    /** Whether frames may be written straight to the WebSocket (directFrames.ts). */
    private readonly fastPath = true,
  ) {}

  /** `resumed`: this is the socket's resume answer, which goes before what waits for it. */
  send(local: ChannelSocket, json: string | Uint8Array, resumed = false): void {
    if (!resumed && this.resuming.keep(local.id, json)) return;
    if (outgoingBytes(local) <= this.limits.maxOutgoingBytes)
      return sendPreEncoded(local, json, this.fastPath);
    this.log.write(`channel: socket ${local.id} does not read what it is sent; disconnected`);
    local.disconnect(true);
  }

  /**
   * Sends "candidate" with the candidate record that lies in `body` from `start` to `end` (as
   * read by candidateBytes.ts), the bytes as they are.
   */
  sendCandidate(local: ChannelSocket, body: Buffer, start: number, end: number): void {
    const limit = this.limits.maxOutgoingBytes;
    if (
      this.fastPath &&
      !this.resuming.holds(local.id) &&
      writeSplicedFrame(local, CANDIDATE_HEAD, body, start, end, CANDIDATE_TAIL, limit)
    )
      return;
    // Held, over its bound (which `send` cuts off), or not writable straight away.
    this.send(local, `{"type":"candidate","candidate":${body.toString('utf8', start, end)}}`);
  }

  /** The resume of the socket is done: what waited for it goes out. */
  release(socketId: string): void {
    const waiting = this.resuming.release(socketId);
    const local = this.localSocket(socketId);
    if (local) for (const json of waiting) this.send(local, json);
  }
}
