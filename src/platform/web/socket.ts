import type { Socket } from 'socket.io-client';
import {
  STOPPING_REFUSAL,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../contract/messages';
import type { SignalSocket, SocketFactory } from '../socket';
import { consoleLog } from './log';

/** A refused connection is tried again after this, give or take a half. */
export const REFUSED_RETRY_MS = 2000;
/** Refused by a stopping service, the app tries again within this: soon, but not all at once. */
export const STOPPING_RETRY_MS = 250;

/**
 * Socket.IO reconnects by itself after a lost connection, but not after the service itself
 * closed it (a restart or deploy ends every socket that way, to be taken up again at once,
 * on another node or the restarted service), nor after the service refused the connection
 * (it is stopping, or cannot look the user up for now): connect again then too, so the
 * channel lives as long as the app. A stopping service is left at once (another node or the
 * restarted service takes the app); a service that cannot look the user up, after a while.
 */
export function keepConnected(
  socket: Pick<Socket, 'on' | 'connect'> & { readonly active: boolean },
  schedule: (retry: () => void, ms: number) => void = (retry, ms) => setTimeout(retry, ms),
  random: () => number = Math.random,
): void {
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') socket.connect();
  });
  socket.on('connect_error', (error?: { message?: unknown }) => {
    // While active the client tries again by itself; a refusal leaves it inactive.
    if (socket.active) return;
    schedule(
      () => {
        if (!socket.active) socket.connect();
      },
      error?.message === STOPPING_REFUSAL
        ? STOPPING_RETRY_MS * random()
        : REFUSED_RETRY_MS * (0.5 + random()),
    );
  });
}

/** The channel's view of a socket.io-client socket. */
export function signalSocketOf(
  socket: Socket<ServerToClientEvents, ClientToServerEvents>,
): SignalSocket {
  let connectedBefore = false;
  const reconnectListeners: (() => void)[] = [];
  socket.on('connect', () => {
    if (connectedBefore) reconnectListeners.forEach((listener) => listener());
    connectedBefore = true;
  });
  return {
    onReconnect: (listener) => {
      reconnectListeners.push(listener);
    },
    on: (event, listener) => {
      socket.on(event, listener);
    },
    emit: (event, ...args) => {
      socket.emit(event, ...args);
    },
    // Messages sent meanwhile wait in the client's buffer for the new connection.
    reconnect: () => {
      socket.disconnect();
      socket.connect();
    },
  };
}

/**
 * A socket whose client code is fetched and connected when a call starts (`prepare`, or at the
 * latest the first message sent): the first view never downloads it. Listeners given before are attached
 * then, and messages sent meanwhile go out in order once it is there. A failed download is
 * tried again at the next message.
 */
export function deferredSocket(
  connect: () => Promise<SignalSocket>,
  onLoadError: (error: unknown) => void,
): SignalSocket {
  const waiting: ((socket: SignalSocket) => void)[] = [];
  let socket: SignalSocket | undefined;
  let loading = false;

  const load = () => {
    loading = true;
    connect().then(
      (opened) => {
        socket = opened;
        for (const apply of waiting.splice(0)) apply(opened);
      },
      (error: unknown) => {
        loading = false;
        onLoadError(error);
      },
    );
  };

  return {
    prepare() {
      if (!socket && !loading) load();
    },
    on(event, listener) {
      if (socket) socket.on(event, listener);
      else waiting.push((opened) => opened.on(event, listener));
    },
    onReconnect(listener) {
      if (socket) socket.onReconnect(listener);
      else waiting.push((opened) => opened.onReconnect(listener));
    },
    emit(event, ...args) {
      if (socket) {
        socket.emit(event, ...args);
        return;
      }
      waiting.push((opened) => opened.emit(event, ...args));
      if (!loading) load();
    },
    // Not connected yet: the first connection's handshake is fresh anyway.
    reconnect() {
      socket?.reconnect?.();
    },
  };
}

/** One socket.io-client connection that reconnects by itself, WebSocket first. */
export const openWebSocket = ((url, options) =>
  deferredSocket(
    async () => {
      const { io } = await import('socket.io-client');
      const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
        path: options.path,
        transports: ['websocket', 'polling'],
        reconnection: true,
        auth: (deliver) => deliver(options.auth?.() ?? {}),
      });
      keepConnected(socket);
      return signalSocketOf(socket);
    },
    (error) => consoleLog.error('signalling', 'the channel client could not be fetched', error),
  )) satisfies SocketFactory;
