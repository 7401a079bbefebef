// What all the sockets of one network (an IPv4 address, an IPv6 /64) may send together, on top
// of each socket's own budget: fifty sockets at their limits would otherwise cost fifty times
// one. A home or a class behind one router sends a few kilobytes a second in its calls, and
// the burst holds the set-up of many calls at once.
import { TokenBucket } from './rateLimit.js';

export const NETWORK_BYTES_PER_SECOND = 128 * 1024;
export const NETWORK_BYTE_BURST = 1024 * 1024;

export class NetworkBudgets {
  private readonly shared = new Map<string, { bucket: TokenBucket; sockets: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  /** The network's bucket for one more socket; `leave` when the socket goes. */
  join(network: string): { bucket: TokenBucket; leave: () => void } {
    let entry = this.shared.get(network);
    if (!entry) {
      entry = { bucket: new TokenBucket(this.perSecond, this.burst), sockets: 0 };
      this.shared.set(network, entry);
    }
    entry.sockets++;
    const joined = entry;
    return {
      bucket: joined.bucket,
      leave: () => {
        if (--joined.sockets === 0 && this.shared.get(network) === joined)
          this.shared.delete(network);
      },
    };
  }
}
