import { io } from 'socket.io-client';
import type { SignalSocket, SocketFactory } from '../socket';

/** One socket.io-client connection that reconnects by itself, WebSocket first. */
export const openWebSocket = ((url, options) => {
  const socket = io(url, {
    path: options.path,
    transports: ['websocket', 'polling'],
    reconnection: true,
  });
  return {
    on: (event, listener) => {
      socket.on(event, listener);
    },
    emit: (event, ...args) => {
      socket.emit(event, ...args);
    },
  } satisfies SignalSocket;
}) satisfies SocketFactory;
