// The network an address belongs to, as far as one owner is likely to hold it: a /24 of
// IPv4, a /48 of IPv6 (what a provider hands one site). Reports from one network count as
// reports from a few people at most.
import { isIPv4, isIPv6 } from 'node:net';

/** The 8 groups of an IPv6 address as numbers, or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.split('%')[0] ?? '';
  // A trailing IPv4 part (::ffff:1.2.3.4) becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1] !== undefined) {
    const bytes = v4[1].split('.').map(Number);
    text =
      text.slice(0, -v4[1].length) +
      `${((bytes[0]! << 8) | bytes[1]!).toString(16)}:${((bytes[2]! << 8) | bytes[3]!).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (value: string) =>
    value === '' ? [] : value.split(':').map((g) => parseInt(g, 16));
  const start = part(head);
  const end = tail === undefined ? [] : part(tail);
  const groups =
    tail === undefined
      ? start
      : [...start, ...Array(8 - start.length - end.length).fill(0), ...end];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : undefined;
}

export function networkOf(address: string): string {
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIPv6(address)) {
    const groups = ipv6Groups(address);
    if (groups === undefined) return address;
    // An IPv4 address written as IPv6 is that IPv4 address.
    if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
      const [a, b] = [groups[6]!, groups[7]!];
      return `${a >> 8}.${a & 0xff}.${b >> 8}.0/24`;
    }
    return `${groups
      .slice(0, 3)
      .map((g) => g.toString(16))
      .join(':')}::/48`;
  }
  return address;
}
