// What a connection keeps of its handshake. Socket.IO holds a socket's opening request, with
// its headers twice over (as received and as parsed), and a copy of the headers and the
// credential in the socket's handshake, for as long as the connection lives: a kilobyte or
// two per phone. The channel reads them once, when the socket connects (the credential binds
// it to its user, the address picks its budgets), and never again.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'socket.io';

const NO_HEADERS: IncomingHttpHeaders = Object.freeze({});
const NO_RAW_HEADERS: string[] = Object.freeze([]) as unknown as string[];
const NO_AUTH: Record<string, never> = Object.freeze({});

/**
 * Lets go of the headers and the credential of the socket's handshake, once the socket is
 * bound and admitted. The handshake keeps its address, query, url and times.
 */
export function releaseHandshake(socket: Pick<Socket, 'handshake' | 'request'>): void {
  socket.handshake.headers = NO_HEADERS;
  socket.handshake.auth = NO_AUTH;
  const request = socket.request as IncomingMessage | undefined;
  if (!request) return;
  request.headers = NO_HEADERS;
  request.rawHeaders = NO_RAW_HEADERS;
}
