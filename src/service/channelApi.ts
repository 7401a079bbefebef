import type {
  IncomingMessages,
  IncomingType,
  OutgoingMessages,
  OutgoingType,
} from '../contract/messages';

/** The handlers of the chat screen currently attached, by incoming type. */
export type IncomingHandlers = { [T in IncomingType]?: (message: IncomingMessages[T]) => void };

export interface SignalingChannelApi {
  send<T extends OutgoingType>(type: T, fields: OutgoingMessages[T]): void;
  /** Attaches the shown chat screen; returns the detach. Messages with none attached are ignored. */
  attach(handlers: IncomingHandlers): () => void;
  /** Called each time the connection comes back after a loss; returns the removal. */
  onReconnect(listener: () => void): () => void;
  /** Own id as the service last reported it ("receive", "start_chat"). */
  readonly serviceUsername: string | undefined;
}
