// The addresses a listening service can be reached at, for its start message: a wildcard host
// stands for every address of the machine, so each one is named.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const urlOf = (address: string, family: string, port: number) =>
  `http://${family === 'IPv6' ? `[${address}]` : address}:${port}/`;

/**
 * The start message's lines: where the service listens and whether other machines can reach
 * it. `host` is the address it was told to listen on, `port` the one it got.
 */
export function listeningLines(
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const everyIPv4 = host === '0.0.0.0';
  const everyAddress = host === '::' || host === '';
  if (!everyIPv4 && !everyAddress) {
    const local = host === 'localhost' || host === '::1' || host.startsWith('127.');
    const family = host.includes(':') ? 'IPv6' : 'IPv4';
    return [
      `Oralis is listening on ${urlOf(host, family, port)}` + (local ? ' (this machine only)' : ''),
    ];
  }
  const seen = new Set<string>();
  const external: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || (everyIPv4 && info.family !== 'IPv4')) continue;
      // Link-local IPv6 addresses need a zone to be dialled: not worth listing.
      if (info.family === 'IPv6' && info.address.toLowerCase().startsWith('fe80:')) continue;
      const url = urlOf(info.address, info.family, port);
      if (!seen.has(url)) external.push(url);
      seen.add(url);
    }
  }
  return [
    `Oralis is listening on every address of this machine (HOST=${host || '::'}):`,
    `  http://localhost:${port}/`,
    ...external.map((url) => `  ${url}`),
    external.length > 0
      ? 'Other machines on these networks can reach it; set HOST=127.0.0.1 to keep it to this machine.'
      : 'No network address besides this machine is up now.',
  ];
}
