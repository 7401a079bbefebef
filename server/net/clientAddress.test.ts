/*
 * Checks the two steps from a request to a budget key separately: `clientAddress` picks the client
 * from peer and forwarded header under each kind of trust, and `budgetNetworkOf` turns an address
 * into its network.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, budgetNetworkOf, trustFunction, type TrustProxy } from './clientAddress.js';

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as the network %s', (address, network) => {
    expect(budgetNetworkOf(address)).toBe(network);
  });

  // Carries just the peer address and, when given, the forwarded header; the cast covers the rest
  // of the request.
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      connection: { remoteAddress: peer },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    }) as unknown as IncomingMessage;

  it.each<[TrustProxy, string, string | undefined, string]>([
    [false, '10.0.0.2', '198.51.100.1', '10.0.0.2'],
    [true, '10.0.0.2', '203.0.113.9, 198.51.100.1', '203.0.113.9'],
    [1, '10.0.0.2', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    [2, '10.0.0.2', '203.0.113.9, 198.51.100.1', '203.0.113.9'],
    [['10.0.0.0/8'], '10.0.0.2', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    // A client that is no trusted proxy cannot claim another address.
    [['10.0.0.0/8'], '198.51.100.4', '203.0.113.9', '198.51.100.4'],
    [['loopback'], '127.0.0.1', '203.0.113.9', '203.0.113.9'],
  ])('trusting %j, a request from %s forwarded for %s is from %s', (trust, peer, xff, client) => {
    expect(clientAddress(request(peer, xff), trustFunction(trust))).toBe(client);
  });
});
