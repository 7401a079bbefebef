/*
 * Checks `networkOf` against a table of addresses, each paired with the exact /24 or /48 text it
 * must give.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './networks.js';

describe('networkOf', () => {
  // `cb00:7107` is 203.0 and 113.7 in hex, so both mapped spellings share one /24.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['2001:db8:1:2::5', '2001:db8:1::/48'],
    ['2001:0db8:0001:ffff:1:2:3:4', '2001:db8:1::/48'],
    ['::1', '0:0:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    // An IPv4 client on a dual-stack socket is its IPv4 network.
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['::ffff:cb00:7107', '203.0.113.0/24'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
