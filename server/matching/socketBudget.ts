// What one socket may cost the process: messages and bytes it sends, and bytes waiting to be
// sent to it. A socket that does not read lets its outgoing buffer grow with every message
// relayed to it; past the bound it is cut off, before it costs more than about a megabyte.
import type { Socket } from 'socket.io';
import {
  NETWORK_BYTE_BURST,
  NETWORK_BYTES_PER_SECOND,
  NETWORK_CHECK_BURST,
  NETWORK_CHECKS_PER_SECOND,
} from './networkBudget.js';
import { BYTE_BURST, BYTES_PER_SECOND, MESSAGE_BURST, MESSAGES_PER_SECOND } from './rateLimit.js';

export interface ChannelLimits {
  messagesPerSecond: number;
  messageBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
  /** Bytes waiting to be sent to one socket before it is disconnected. */
  maxOutgoingBytes: number;
  /** What all sockets of one network may send together (`networkBudget.ts`). */
  networkBytesPerSecond: number;
  networkByteBurst: number;
  /** The "check" messages all sockets of one network may send together. */
  networkChecksPerSecond: number;
  networkCheckBurst: number;
}

export const CHANNEL_LIMITS: ChannelLimits = {
  messagesPerSecond: MESSAGES_PER_SECOND,
  messageBurst: MESSAGE_BURST,
  bytesPerSecond: BYTES_PER_SECOND,
  byteBurst: BYTE_BURST,
  maxOutgoingBytes: 1024 * 1024,
  networkBytesPerSecond: NETWORK_BYTES_PER_SECOND,
  networkByteBurst: NETWORK_BYTE_BURST,
  networkChecksPerSecond: NETWORK_CHECKS_PER_SECOND,
  networkCheckBurst: NETWORK_CHECK_BURST,
};

/**
 * The biggest single message a socket may send; a larger one closes its connection before it
 * is read. The largest "check" and the largest "call_user" the field maximums allow are each
 * about 41 KB; what an app really sends is a fraction of that.
 */
export const MAX_MESSAGE_BYTES = 48 * 1024;

type Sized = string | ArrayBuffer | ArrayBufferView | undefined;

function sizeOf(data: unknown): number {
  const sized = data as Sized;
  if (typeof sized === 'string') return sized.length;
  if (sized instanceof ArrayBuffer) return sized.byteLength;
  if (ArrayBuffer.isView(sized)) return sized.byteLength;
  return 0;
}

interface EngineConnection {
  writeBuffer?: { data?: unknown }[];
  transport?: {
    socket?: {
      bufferedAmount?: number;
      pause?: () => void;
      resume?: () => void;
      isPaused?: boolean;
    };
  };
}

/** The longest a socket's reading is held back at a time. */
const MAX_HOLD_MS = 5000;

/**
 * Stops reading from a WebSocket for `holdMs` (its frames wait in the network, unread and
 * unparsed) so that a socket past its byte budget costs nothing until the budget has refilled.
 * A long-polling socket cannot be held back; its messages are dropped instead.
 */
export function holdReading(socket: Pick<Socket, 'conn'>, holdMs: number): void {
  const ws = (socket.conn as unknown as EngineConnection).transport?.socket;
  if (!ws?.pause || !ws.resume || ws.isPaused) return;
  ws.pause();
  const timer = setTimeout(() => ws.resume?.(), Math.min(holdMs, MAX_HOLD_MS));
  timer.unref();
}

/**
 * Bytes queued for the socket in this process: packets the transport has not taken yet (a
 * WebSocket still sending, a long-poll not asked for) and what the WebSocket holds unsent.
 */
export function outgoingBytes(socket: Pick<Socket, 'conn'>): number {
  const conn = socket.conn as unknown as EngineConnection;
  let bytes = conn.transport?.socket?.bufferedAmount ?? 0;
  for (const packet of conn.writeBuffer ?? []) bytes += sizeOf(packet.data);
  return bytes;
}

/** The size of a message packet the engine has received, before it is read; undefined for others. */
export function messagePacketBytes(packet: { type?: string; data?: unknown }): number | undefined {
  return packet.type === 'message' ? sizeOf(packet.data) : undefined;
}
