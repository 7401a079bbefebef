// Who a request comes from: the peer's address, or behind trusted proxies the client address
// they forward (X-Forwarded-For), and the network that address stands for in budgets: the
// address itself for IPv4, its /64 for IPv6, since one IPv6 subscriber holds a whole /64.
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Which proxies in front of the service are believed about the client's address: none (the
 * default), every one, the nearest `n` hops, or those at the listed addresses and ranges
 * (`loopback`, `linklocal`, `uniquelocal`, an address or a CIDR range).
 */
export type TrustProxy = boolean | number | string[];

export type TrustFunction = (address: string, hop: number) => boolean;

export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust === true) return () => true;
  if (trust === false) return () => false;
  // Hop 0 is the peer itself: trusting `n` hops believes the `n` nearest proxies.
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** The client's address as the trusted proxies report it; the peer's own without them. */
export function clientAddress(request: IncomingMessage, trust: TrustFunction): string {
  return proxyAddr(request, trust);
}

/** The eight 16-bit words of a valid IPv6 address (a trailing IPv4 part is two words). */
export function expandIPv6(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const words = (part: string) => (part === '' ? [] : part.split(':'));
  const parts = (text: string) => {
    const out: number[] = [];
    for (const word of words(text)) {
      if (word.includes('.')) {
        const [a = 0, b = 0, c = 0, d = 0] = word.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else out.push(parseInt(word, 16));
    }
    return out;
  };
  const start = parts(head);
  const end = tail === undefined ? [] : parts(tail);
  return [...start, ...Array<number>(8 - start.length - end.length).fill(0), ...end];
}

/**
 * The network a budget counts an address against: an IPv4 address as it stands (also when
 * it comes mapped into IPv6), an IPv6 address by its first 64 bits.
 */
export function budgetNetworkOf(address: string): string {
  const plain = address.replace(/%.*$/, '');
  if (isIPv4(plain)) return plain;
  if (!isIPv6(plain)) return plain;
  const words = expandIPv6(plain.toLowerCase());
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff)
    return `${words[6]! >> 8}.${words[6]! & 255}.${words[7]! >> 8}.${words[7]! & 255}`;
  return `${words
    .slice(0, 4)
    .map((w) => w.toString(16))
    .join(':')}::/64`;
}
