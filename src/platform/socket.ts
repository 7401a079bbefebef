import type { ClientToServerEvents, ServerToClientEvents } from '../contract/messages';

/** The few Socket.IO client operations the signalling channel uses, typed by the contract. */
export interface SignalSocket {
  /** Listeners take what arrives as `unknown`: the channel checks it before use. */
  on(event: keyof ServerToClientEvents, listener: (...args: unknown[]) => void): void;
  /** Opens the connection now where it would otherwise wait for the first message. */
  prepare?(): void;
  emit<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): void;
  /** Each time the connection is made again after it was lost (not the first time). */
  onReconnect(listener: () => void): void;
  /** Closes the connection and opens it again, with a fresh handshake. */
  reconnect?(): void;
}

export interface SocketOptions {
  path: string;
  /** Handshake fields, read again at every (re)connection. */
  auth?: () => Record<string, string>;
}

/**
 * Opens one Socket.IO connection with automatic reconnection.
 * `url` is the service origin; `path` the Socket.IO path ("/socket.io" under the base path).
 */
export type SocketFactory = (url: string, options: SocketOptions) => SignalSocket;
