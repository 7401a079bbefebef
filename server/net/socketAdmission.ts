// How many channel connections one network may hold, and how fast it may open them. Every
// connection costs a file descriptor and memory for as long as it lives, so one address
// holding thousands would starve everyone else; a handshake costs a little CPU, so one
// address opening hundreds a second would too. A refused handshake answers 403 and holds
// nothing. The cap counts the connections on every node when the nodes share a Redis
// (`sharedSocketCounts.ts`), else on this node; the pace of handshakes is each node's own.
import type { IncomingMessage } from 'node:http';
import { TokenBucket } from '../matching/rateLimit.js';
import { clientAddress, budgetNetworkOf, type TrustFunction } from './clientAddress.js';
import type { SharedSocketCounts } from './sharedSocketCounts.js';

export interface SocketAdmissionLimits {
  /** Connections one network (an IPv4 address, an IPv6 /64) may hold at once. */
  socketsPerAddress: number;
  /** Handshakes one network may make a second, with bursts of `handshakeBurst`. */
  handshakesPerSecond: number;
  handshakeBurst: number;
}

/**
 * Room for a family or a class behind one router, and for apps reconnecting after a network
 * change; far below what would matter to the process.
 */
export const DEFAULT_SOCKET_ADMISSION: SocketAdmissionLimits = {
  socketsPerAddress: 50,
  handshakesPerSecond: 10,
  handshakeBurst: 30,
};

/** A reserved place is given back if its handshake never becomes a connection. */
const RESERVATION_MS = 30_000;
/** Idle handshake budgets are dropped this often (a full bucket is a fresh one). */
const SWEEP_MS = 60_000;

interface EngineSocket {
  request: IncomingMessage;
  once(event: 'close', listener: () => void): unknown;
}

interface Engine {
  on(event: 'connection', listener: (socket: EngineSocket) => void): unknown;
}

interface Reservation {
  network: string;
  timer: ReturnType<typeof setTimeout>;
}

const networks = new WeakMap<IncomingMessage, string>();
/**
 * Kept beside the request, never on it: a property added to the request and deleted later
 * would turn it into a slow dictionary object for as long as its connection lives.
 */
const reservations = new WeakMap<IncomingMessage, Reservation>();

/** The network an admitted handshake came from (undefined for one not admitted here). */
export function networkOfHandshake(request: IncomingMessage): string | undefined {
  return networks.get(request);
}

export class SocketAdmission {
  /** Connections (and places reserved for handshakes under way) per network on this node. */
  private readonly held = new Map<string, number>();
  private readonly handshakes = new Map<string, TokenBucket>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private shared: SharedSocketCounts | undefined;

  constructor(
    private readonly limits: SocketAdmissionLimits,
    private readonly trust: TrustFunction,
  ) {
    this.sweeper = setInterval(() => this.handshakes.clear(), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Counts the cap over all nodes that share `counts`. */
  shareCounts(counts: (own: ReadonlyMap<string, number>) => SharedSocketCounts): void {
    this.shared = counts(this.held);
  }

  /** Why the handshake is refused, or undefined after reserving its place. */
  async admit(request: IncomingMessage): Promise<string | undefined> {
    const network = budgetNetworkOf(clientAddress(request, this.trust));
    networks.set(request, network);
    let bucket = this.handshakes.get(network);
    if (!bucket) {
      bucket = new TokenBucket(this.limits.handshakesPerSecond, this.limits.handshakeBurst);
      this.handshakes.set(network, bucket);
    }
    if (!bucket.take()) return 'too many connections opened from this address; try later';
    const full = 'too many connections from this address';
    const held = this.held.get(network) ?? 0;
    if (held >= this.limits.socketsPerAddress) return full;
    // Held at once, so that the handshakes of one network under way together count each other.
    this.held.set(network, held + 1);
    if (
      this.shared &&
      (await this.shared.reserve(network, this.limits.socketsPerAddress)) === false
    ) {
      this.release(network, false);
      return full;
    }
    const timer = setTimeout(() => {
      reservations.delete(request);
      this.release(network);
    }, RESERVATION_MS);
    timer.unref();
    reservations.set(request, { network, timer });
    return undefined;
  }

  /** Holds each admitted handshake's place until its connection closes. */
  watch(engine: Engine): void {
    engine.on('connection', (socket) => {
      const reservation = reservations.get(socket.request);
      if (!reservation) return;
      reservations.delete(socket.request);
      clearTimeout(reservation.timer);
      // The listener holds the network's name only, not the reservation and its timer.
      const { network } = reservation;
      socket.once('close', () => this.release(network));
    });
  }

  /** Connections held by the network of this address, for tests and metrics. */
  heldBy(address: string): number {
    return this.held.get(budgetNetworkOf(address)) ?? 0;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.shared?.close();
  }

  /** Gives a place back; `counted` when the shared count holds it too. */
  private release(network: string, counted = true): void {
    const held = (this.held.get(network) ?? 1) - 1;
    if (held <= 0) this.held.delete(network);
    else this.held.set(network, held);
    if (counted) this.shared?.release(network);
  }
}
