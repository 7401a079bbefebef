// The service posts reminders to whatever address a browser handed it, so that address could
// aim the service at its own network (a database, a metadata service, a router's page). The
// host is resolved when the subscription comes and again at every push, at the moment of
// connecting (so a name that changes its answer in between gains nothing), and a host with
// any loopback, private, link-local, unique-local, shared, multicast or reserved address is
// refused. The push services of the browsers all resolve to public addresses.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

const inside = new BlockList();
for (const [network, bits] of [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  inside.addSubnet(network, bits, 'ipv4');
for (const [network, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96], // NAT64 of an IPv4 address
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const)
  inside.addSubnet(network, bits, 'ipv6');

/** Whether a push may go to this address: a public one, nothing inside any network. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !inside.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return isPublicAddress(mapped);
  return !inside.check(address, 'ipv6');
}

/** Every address a host name resolves to. */
export type Resolve = (hostname: string) => Promise<string[]>;

export const systemResolve: Resolve = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses.map((entry) => entry.address)),
    ),
  );

export interface EndpointGuard {
  /** Which addresses a push may reach; public ones only by default. */
  allowAddress?: (address: string) => boolean;
  resolve?: Resolve;
}

/** Why a push to this endpoint must not go out, or undefined when its host is public. */
export async function endpointRefusal(
  endpoint: string,
  guard: EndpointGuard = {},
): Promise<string | undefined> {
  const allow = guard.allowAddress ?? isPublicAddress;
  let hostname: string;
  try {
    hostname = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return 'not an address';
  }
  const addresses =
    isIP(hostname) !== 0
      ? [hostname]
      : await (guard.resolve ?? systemResolve)(hostname).catch(() => []);
  if (addresses.length === 0) return 'its host does not resolve';
  const blocked = addresses.find((address) => !allow(address));
  return blocked === undefined ? undefined : `its host resolves to ${blocked}, inside a network`;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for the HTTPS agent of the pushes: the connection goes only to an address the
 * guard allows, resolved at the moment of connecting.
 */
export function guardedLookup(guard: EndpointGuard = {}) {
  const allow = guard.allowAddress ?? isPublicAddress;
  const resolve = guard.resolve ?? systemResolve;
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    resolve(hostname).then(
      (addresses) => {
        const blocked = addresses.find((address) => !allow(address));
        if (addresses.length === 0 || blocked !== undefined) {
          const error: NodeJS.ErrnoException = new Error(
            `push: ${hostname} resolves to ${blocked ?? 'nothing'}, not a public address`,
          );
          error.code = 'EPUSHBLOCKED';
          return callback(error, '');
        }
        const entries = addresses.map((address) => ({ address, family: isIP(address) }));
        if (options.all) return callback(null, entries);
        callback(null, entries[0]!.address, entries[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}
