/*
 * Runs `proxyMatcher` over a table of lists and addresses, pinning that an IPv4-mapped IPv6
 * address matches an IPv4 range and that an empty list or malformed address matches nothing.
 */
import { proxyMatcher } from './connections';

test.each([
  [['127.0.0.0/8', '::1/128'], '127.0.0.1', true],
  [['127.0.0.0/8', '::1/128'], '::ffff:127.3.2.1', true],
  [['127.0.0.0/8', '::1/128'], '::1', true],
  [['127.0.0.0/8', '::1/128'], '10.0.0.1', false],
  [['10.0.0.5', '10.1.0.0/16'], '10.1.200.3', true],
  [['10.0.0.5', '10.1.0.0/16'], '10.0.0.6', false],
  [['fd00::/8'], 'fd12::1', true],
  [[], '127.0.0.1', false],
  [['127.0.0.1'], 'not an address', false],
])('proxies %j: %s is one: %s', (list, address, expected) => {
  expect(proxyMatcher(list)(address)).toBe(expected);
});
