// The network an address belongs to, as far as one owner is likely to hold it: a /24 of
// IPv4, a /48 of IPv6 (what a provider hands one site). Reports from one network count as
// reports from a few people at most. (Budgets count narrower networks: `budgetNetworkOf`.)
import { isIPv4, isIPv6 } from 'node:net';
import { expandIPv6 } from '../net/clientAddress.js';

export function networkOf(address: string): string {
  const plain = address.replace(/%.*$/, '');
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(plain)) return address;
  const words = expandIPv6(plain.toLowerCase());
  // An IPv4 address written as IPv6 is that IPv4 address.
  if (words.slice(0, 5).every((word) => word === 0) && words[5] === 0xffff)
    return `${words[6]! >> 8}.${words[6]! & 255}.${words[7]! >> 8}.0/24`;
  return `${words
    .slice(0, 3)
    .map((word) => word.toString(16))
    .join(':')}::/48`;
}
