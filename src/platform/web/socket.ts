import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/messages';
import type { SignalSocket, SocketFactory } from '../socket';

/**
 * Socket.IO reconnects by itself after a lost connection, but not after the service itself
 * closed it (a restart or deploy ends every socket that way): connect again then too, so the
 * channel lives as long as the app.
 */
export function keepConnected(socket: Pick<Socket, 'on' | 'connect'>): void {
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') socket.connect();
  });
}

/** One socket.io-client connection that reconnects by itself, WebSocket first. */
export const openWebSocket = ((url, options) => {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
    path: options.path,
    transports: ['websocket', 'polling'],
    reconnection: true,
  });
  keepConnected(socket);
  return {
    on: (event, listener) => {
      socket.on(event, listener);
    },
    emit: (event, ...args) => {
      socket.emit(event, ...args);
    },
  } satisfies SignalSocket;
}) satisfies SocketFactory;
