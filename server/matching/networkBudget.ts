// What all the sockets of one network (an IPv4 address, an IPv6 /64) may send together, on top
// of each socket's own budget: fifty sockets at their limits would otherwise cost fifty times
// one. A home or a class behind one router sends a few kilobytes a second in its calls, and
// the burst holds the set-up of many calls at once. A "check" costs the process far more than
// its bytes say (its blocked list mapped and kept while its user waits), so the checks of one
// network have a budget of their own: an app sends one per call, and the burst lets a whole
// class start talking at once.
import { TokenBucket } from './rateLimit.js';

export const NETWORK_BYTES_PER_SECOND = 128 * 1024;
export const NETWORK_BYTE_BURST = 1024 * 1024;
export const NETWORK_CHECKS_PER_SECOND = 1;
export const NETWORK_CHECK_BURST = 30;

/** One network's bucket and how many of its sockets share it. */
export interface NetworkShare {
  readonly network: string;
  readonly bucket: TokenBucket;
  /** The network's "check" messages. */
  readonly checks: TokenBucket;
  sockets: number;
}

export class NetworkBudgets {
  private readonly shared = new Map<string, NetworkShare>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly checksPerSecond = NETWORK_CHECKS_PER_SECOND,
    private readonly checkBurst = NETWORK_CHECK_BURST,
  ) {}

  /** The network's share for one more socket; `leave` it when the socket goes. */
  join(network: string): NetworkShare {
    let share = this.shared.get(network);
    if (!share) {
      share = {
        network,
        bucket: new TokenBucket(this.perSecond, this.burst),
        checks: new TokenBucket(this.checksPerSecond, this.checkBurst),
        sockets: 0,
      };
      this.shared.set(network, share);
    }
    share.sockets++;
    return share;
  }

  leave(share: NetworkShare): void {
    if (--share.sockets === 0 && this.shared.get(share.network) === share)
      this.shared.delete(share.network);
  }
}
