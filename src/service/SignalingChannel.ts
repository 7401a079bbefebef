// The app's one Socket.IO connection to the service: matching and call signalling. It opens
// when the app starts, reconnects by itself and is never closed; the chat screen on show
// attaches its handlers and detaches them when it closes.
import type { Log } from '../platform/log';
import type { DeviceCredential } from '../service/deviceCredential';
import type { SignalSocket, SocketFactory } from '../platform/socket';
import type { IncomingHandlers, SignalingChannelApi } from './channelApi';
import { parseIncoming } from './incomingMessage';
import {
  MESSAGE_EVENT,
  ROOM_MESSAGE_EVENT,
  type IncomingMessage,
  type OutgoingMessage,
  type OutgoingMessages,
  type OutgoingType,
} from '../contract/messages';

/** The service origin and the Socket.IO path below the base URL's path ("/app/socket.io"). */
export function socketAddress(serviceBaseUrl: string): { url: string; path: string } {
  const base = new URL(serviceBaseUrl);
  const basePath = base.pathname.endsWith('/') ? base.pathname : base.pathname + '/';
  return { url: base.origin, path: basePath + 'socket.io' };
}

function withoutAbsent<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

export class SignalingChannel implements SignalingChannelApi {
  private attached: IncomingHandlers | null = null;
  private readonly reconnectListeners = new Set<() => void>();
  private username: string | undefined;
  private readonly socket: SignalSocket;
  /** The secret the current connection's handshake carried. */
  private handshakeSecret: string | undefined;

  constructor(
    openSocket: SocketFactory,
    serviceBaseUrl: string,
    private readonly log: Log,
    private readonly credential?: DeviceCredential,
  ) {
    let address = { url: serviceBaseUrl, path: '/socket.io' };
    try {
      address = socketAddress(serviceBaseUrl);
    } catch (error) {
      log.error('signalling', 'service address is not a URL:', serviceBaseUrl, error);
    }
    const { url, path } = address;
    this.socket = openSocket(url, { path, auth: () => this.handshakeAuth() });
    this.socket.on(MESSAGE_EVENT, (payload: unknown) => this.receive(payload));
    this.socket.on(ROOM_MESSAGE_EVENT, () => undefined);
    this.socket.onReconnect(() => {
      for (const listener of [...this.reconnectListeners]) {
        try {
          listener();
        } catch (error) {
          this.log.error('signalling', 'a reconnect listener failed:', error);
        }
      }
    });
  }

  get serviceUsername(): string | undefined {
    return this.username;
  }

  send<T extends OutgoingType>(type: T, fields: OutgoingMessages[T]): void {
    // The service binds a connection to the user its handshake proves: a secret issued after
    // the connection opened (at registration) needs a new handshake before announcing.
    if (type === 'check' && this.credential?.current !== this.handshakeSecret) {
      this.handshakeSecret = this.credential?.current;
      this.socket.reconnect?.();
    }
    // TypeScript does not tie `type` to its fields through the spread; the signature does.
    const message = { type, ...withoutAbsent(fields) } as OutgoingMessage;
    this.socket.emit(MESSAGE_EVENT, message);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  private handshakeAuth(): Record<string, string> {
    this.handshakeSecret = this.credential?.current;
    return this.handshakeSecret === undefined ? {} : { credential: this.handshakeSecret };
  }

  attach(handlers: IncomingHandlers): () => void {
    // A call is starting: the connection is made while the microphone starts.
    this.socket.prepare?.();
    this.attached = handlers;
    return () => {
      if (this.attached === handlers) this.attached = null;
    };
  }

  private receive(payload: unknown): void {
    const parsed = parseIncoming(payload);
    if ('error' in parsed) {
      this.log.error('signalling', 'ignored a message:', parsed.error);
      return;
    }
    parsed.warnings.forEach((warning) => this.log.error('signalling', warning));
    const { type, ...fields } = parsed.message;
    if (type === 'receive' || type === 'start_chat') {
      this.username = (fields as { username: string }).username;
    }
    const handler = this.attached?.[type] as
      ((message: Omit<IncomingMessage, 'type'>) => void) | undefined;
    if (!handler) return;
    try {
      handler(fields);
    } catch (error) {
      this.log.error('signalling', `the "${type}" handler failed:`, error);
    }
  }
}
