/*
 * Pins the exact strings that client limits count by, first for bare addresses through clientKey,
 * then for whole requests through requestClientKey, which hands the address it finds to clientKey.
 * Spellings of one IPv6 network must give one key, or a client could gain a fresh allowance by
 * respelling its address. Unreadable or absent addresses share a single fallback key.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientKey, requestClientKey } from './client_address.ts';

describe('the client a limit counts', () => {
  // For 2001:db8::5, two groups stand left of the gap and one right, so five zeros fill it and the
  // first four groups are 2001:db8:0:0.
  it.each([
    ['an IPv4 address as it is', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address mapped into IPv6 as IPv4', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6 by the same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['leading zeros and capitals alike', '2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['a zero run in the prefix', '2001:db8::5', '2001:db8:0:0::/64'],
    ['a written-out IPv6 address', '2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8:0:0::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address ending in IPv4 form', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a missing address as one', undefined, 'unknown-client'],
  ])('takes %s', (_name, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  // Carries just the two fields requestClientKey reads, hence the cast.
  const request = (ip: string | undefined, remoteAddress?: string) =>
    ({ ip, socket: { remoteAddress } }) as unknown as FastifyRequest;

  it.each([
    ['by its address', request('203.0.113.7'), '203.0.113.7'],
    ['by its socket when the request has none', request(undefined, '198.51.100.2'), '198.51.100.2'],
    ['by one fallback when the socket is gone', request(undefined), 'unknown-client'],
  ])('keys a request %s', (_name, given, key) => {
    expect(requestClientKey(given)).toBe(key);
  });

  it('keys a request whose address cannot be read without throwing', () => {
    const broken = {
      // A getter, so the error is raised while the address is being read, inside
      // requestClientKey's try.
      get ip(): string {
        throw new TypeError('socket is gone');
      },
    } as unknown as FastifyRequest;
    expect(requestClientKey(broken)).toBe('unknown-client');
  });
});
