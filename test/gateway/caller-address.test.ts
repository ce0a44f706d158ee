/*
 * Feeds tables of literal values to three address functions, with no server or socket involved. A
 * forwarded header counts only when the connecting peer falls inside a configured proxy range, and
 * the range parser settles which entries can be such a range. The last table turns an address into
 * the key its budget is counted under.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, callerAddress, parseCidr } from '../../server/http/address.ts';

const behind = (trustedProxies: string[]) => ({ trustedProxies });

describe('the caller behind a reverse proxy', () => {
  it.each<[string, string[], string, string | null, string]>([
    ['a direct caller forging the header', [], '198.51.100.4', '203.0.113.9', '198.51.100.4'],
    ['an untrusted peer forging the header', ['10.0.0.0/8'], '198.51.100.4', '203.0.113.9', '198.51.100.4'],
    ['the trusted proxy passing its client on', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.9', '203.0.113.9'],
    [
      'a chain: the nearest untrusted hop wins',
      ['10.0.0.0/8'],
      '10.1.2.3',
      '1.1.1.1, 203.0.113.9, 10.9.9.9',
      '203.0.113.9',
    ],
    [
      'an IPv4 peer seen through an IPv6 socket',
      ['127.0.0.1'],
      '::ffff:127.0.0.1',
      '203.0.113.9',
      '203.0.113.9',
    ],
    ['a proxy sending no header', ['127.0.0.1'], '127.0.0.1', null, '127.0.0.1'],
    ['a garbled hop stops the walk', ['10.0.0.0/8'], '10.1.2.3', 'nonsense, 10.2.2.2', '10.2.2.2'],
    ['an IPv6 proxy range', ['fd00::/8'], 'fd12::1', '2001:db8::7', '2001:db8::7'],
  ])('%s', (_name, proxies, peer, header, expected) => {
    expect(callerAddress(behind(proxies), peer, header)).toBe(expected);
  });

  it.each([
    ['10.0.0.0/8', true],
    ['::1', true],
    ['fd00::/8', true],
    ['10.0.0.0/33', false],
    ['10.0.0.0/8/1', false],
    ['proxy.example', false],
    ['10.0.0.0/x', false],
  ])('reads %s as a proxy range: %s', (entry, ok) => {
    expect(parseCidr(entry) !== null).toBe(ok);
  });
});

describe('the budget key of an address', () => {
  // An IPv6 key keeps the first four groups without leading zeros, so neighbours in one /64 share
  // a key.
  it.each([
    ['198.51.100.4', '198.51.100.4'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
