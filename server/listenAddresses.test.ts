/*
 * Checks the start message line by line, wording, indent and order included. A made-up set of
 * network interfaces is passed in place of the real ones, so the results don't depend on the
 * machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listeningLines } from './listenAddresses';

/**
 * Only `address`, `family` and `internal` affect the lines; the cast lets the IPv6 entries go
 * without their `scopeid`.
 */
const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

/**
 * Key order matters: addresses are listed interface by interface, so `wlan0` comes last even after
 * an IPv6 address of `eth0`. The `lo` entries are skipped as internal, and `fe80::1` as
 * link-local.
 */
const machine = {
  lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
  eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6'), info('2001:db8::20', 'IPv6')],
  wlan0: [info('10.0.0.7', 'IPv4')],
};

describe('the start message', () => {
  it.each([
    {
      host: '0.0.0.0',
      lines: [
        'Oralis is listening on every address of this machine (HOST=0.0.0.0):',
        '  http://localhost:8080/',
        '  http://192.168.1.20:8080/',
        '  http://10.0.0.7:8080/',
        'Other machines on these networks can reach it; set HOST=127.0.0.1 to keep it to this machine.',
      ],
    },
    {
      host: '::',
      lines: [
        'Oralis is listening on every address of this machine (HOST=::):',
        '  http://localhost:8080/',
        '  http://192.168.1.20:8080/',
        '  http://[2001:db8::20]:8080/',
        '  http://10.0.0.7:8080/',
        'Other machines on these networks can reach it; set HOST=127.0.0.1 to keep it to this machine.',
      ],
    },
    {
      host: '127.0.0.1',
      lines: ['Oralis is listening on http://127.0.0.1:8080/ (this machine only)'],
    },
    { host: '::1', lines: ['Oralis is listening on http://[::1]:8080/ (this machine only)'] },
    { host: '192.168.1.20', lines: ['Oralis is listening on http://192.168.1.20:8080/'] },
  ])('with HOST $host it names the addresses it listens on', ({ host, lines }) => {
    expect(listeningLines(host, 8080, machine)).toEqual(lines);
  });

  it('a wildcard host on a machine without a network says that only this machine reaches it', () => {
    // With `lo` alone no external address remains, which switches the closing line.
    expect(listeningLines('0.0.0.0', 3000, { lo: machine.lo })).toEqual([
      'Oralis is listening on every address of this machine (HOST=0.0.0.0):',
      '  http://localhost:3000/',
      'No network address besides this machine is up now.',
    ]);
  });
});
