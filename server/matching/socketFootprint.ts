// What a channel socket keeps while it lives, beyond what Socket.IO needs for it.
//
// Its handshake: Socket.IO holds a socket's opening request, with its headers twice over (as
// received and as parsed), and a copy of the headers and the credential in the socket's
// handshake, for as long as the connection lives; the engine's stand-in for the upgrade's
// response stays too, waiting for the connection's end. That is a kilobyte or two per phone.
// The channel reads them once, when the socket connects (the credential binds it to its
// user, the address picks its budgets), and never again; the engine notes the peer's address
// apart and has nothing of the request to read later.
//
// Its table of acknowledgements awaited, which the channel never fills.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'socket.io';

const NO_HEADERS: IncomingHttpHeaders = Object.freeze({});
const NO_RAW_HEADERS: string[] = Object.freeze([]) as unknown as string[];
const NO_AUTH: Record<string, never> = Object.freeze({});

/**
 * The listener the engine leaves on an upgraded connection, to tell the stand-in for the
 * upgrade's response that the connection closed (for middlewares that wait for it; the
 * channel has none). Found by its text: a later engine whose listener reads otherwise keeps
 * it, and only the memory is not saved.
 */
const RESPONSE_CLOSE_LISTENER = '() => this.emit("close")';
/** The engine's listener for errors before an upgrade, left in place after it. */
const UPGRADE_ERROR_LISTENER = 'onUpgradeError';

interface Emitter {
  listeners(event: string): ((...args: never[]) => unknown)[];
  removeListener(event: string, listener: (...args: never[]) => unknown): unknown;
}

interface EngineConnection {
  request?: IncomingMessage | undefined;
  transport?: { name?: string; socket?: Emitter };
}

/**
 * Lets go of the socket's opening request and of the headers and the credential of its
 * handshake, once the socket is bound and admitted. The handshake keeps its address, query,
 * url and times.
 */
export function releaseHandshake(socket: Pick<Socket, 'handshake' | 'conn'>): void {
  socket.handshake.headers = NO_HEADERS;
  socket.handshake.auth = NO_AUTH;
  const conn = socket.conn as unknown as EngineConnection;
  const request = conn.request;
  if (!request) return;
  request.headers = NO_HEADERS;
  request.rawHeaders = NO_RAW_HEADERS;
  conn.request = undefined;
  const net = request.socket as unknown as Emitter | null;
  for (const listener of net?.listeners('close') ?? [])
    if (String(listener) === RESPONSE_CLOSE_LISTENER) net!.removeListener('close', listener);
  // The transport's own error listener stays; the upgrade's, which only noted the error, goes.
  const ws = conn.transport?.name === 'websocket' ? conn.transport.socket : undefined;
  const errorListeners = ws?.listeners('error') ?? [];
  if (errorListeners.length > 1)
    for (const listener of errorListeners)
      if (listener.name === UPGRADE_ERROR_LISTENER) ws!.removeListener('error', listener);
}

/**
 * The table of acknowledgements a socket awaits for what the server emitted to it with a
 * callback: a map per socket. The channel never emits with a callback, so every socket shares
 * this one, which stays empty (an acknowledgement a client sends for nothing is ignored, as
 * with a socket's own empty map); an emit with a callback throws here instead of mixing up
 * the acknowledgements of two sockets.
 */
class NoAcknowledgements extends Map<number, unknown> {
  override set(): this {
    throw new Error('channel sockets take no acknowledgement callbacks');
  }
}

const NO_ACKNOWLEDGEMENTS = new NoAcknowledgements();

/** The socket's table of acknowledgements awaited becomes the shared empty one. */
export function shareAcknowledgements(socket: Pick<Socket, 'id'>): void {
  (socket as unknown as { acks: Map<number, unknown> }).acks = NO_ACKNOWLEDGEMENTS;
}
