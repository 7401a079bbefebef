// Placeholder until the matching and relay channel lands: accepts connections and does nothing.
import type { Server } from 'socket.io';

export interface MatchingOptions {
  log?: (line: string) => void;
}

export interface Matching {
  close(): void;
}

export function attachMatching(_io: Server, _options: MatchingOptions = {}): Matching {
  return { close() {} };
}
