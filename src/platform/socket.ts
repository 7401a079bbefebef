/** The few Socket.IO client operations the signalling channel uses. */
export interface SignalSocket {
  on(event: string, listener: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): void;
}

/**
 * Opens one Socket.IO connection with automatic reconnection.
 * `url` is the service origin; `path` the Socket.IO path ("/socket.io" under the base path).
 */
export type SocketFactory = (url: string, options: { path: string }) => SignalSocket;
