// A SignalingChannelApi double: records what was sent and delivers messages to the attached screen.
import type { IncomingHandlers, SignalingChannelApi } from '../src/service/channelApi';
import type {
  IncomingMessages,
  IncomingType,
  OutgoingMessage,
  OutgoingMessages,
  OutgoingType,
} from '../src/contract/messages';

export class FakeChannel implements SignalingChannelApi {
  readonly sent: OutgoingMessage[] = [];
  serviceUsername: string | undefined;
  private attached: IncomingHandlers | null = null;
  /** Called for every message sent, e.g. to relay it to another screen. */
  onSend: ((message: OutgoingMessage) => void) | null = null;

  send<T extends OutgoingType>(type: T, fields: OutgoingMessages[T]): void {
    const message = { type, ...fields } as OutgoingMessage;
    this.sent.push(message);
    this.onSend?.(message);
  }

  attach(handlers: IncomingHandlers): () => void {
    this.attached = handlers;
    return () => {
      if (this.attached === handlers) this.attached = null;
    };
  }

  private readonly reconnectListeners = new Set<() => void>();
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** The channel's connection comes back after a loss. */
  reconnect(): void {
    this.reconnectListeners.forEach((listener) => listener());
  }

  get isAttached(): boolean {
    return this.attached !== null;
  }

  /** Delivers an incoming message to the attached screen, as the real channel would. */
  deliver<T extends IncomingType>(type: T, fields: IncomingMessages[T]): void {
    if (type === 'receive' || type === 'start_chat') {
      this.serviceUsername = (fields as { username: string }).username;
    }
    const handler = this.attached?.[type] as ((message: IncomingMessages[T]) => void) | undefined;
    handler?.(fields);
  }

  sentOf<T extends OutgoingType>(type: T): (OutgoingMessages[T] & { type: T })[] {
    return this.sent.filter((m) => m.type === type) as (OutgoingMessages[T] & { type: T })[];
  }
}
