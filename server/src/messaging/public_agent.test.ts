/*
 * Checks that the lookup made by publicOnlyLookup passes public addresses on and fails with
 * ENOTPUBLIC for the rest. Most cases go through one helper, which feeds the lookup a canned DNS
 * answer and turns its callback into a promise, so they need no network. The last case passes no
 * resolver and looks up a real name.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { publicOnlyLookup } from './public_agent.ts';

/** What the lookup hands a connection: the addresses, or the error's code. */
function lookUp(addresses: string[], all = false, name = 'push.example.net'): Promise<unknown> {
  const answer: LookupAddress[] = addresses.map((address) => ({
    address,
    family: address.includes(':') ? 6 : 4,
  }));
  const lookup = publicOnlyLookup((_name, _options, callback) => callback(null, answer));
  // Errors resolve too, as their code, so a refusal can be compared like an ordinary value.
  return new Promise((resolve) =>
    lookup(name, { all }, (error, address) => resolve(error ? error.code : address)),
  );
}

describe('connections to push services', () => {
  it.each([
    ['the loopback', ['127.0.0.1']],
    ['another loopback address', ['127.8.9.10']],
    ['a private network', ['10.1.2.3']],
    ['another private network', ['172.20.0.5']],
    ['a home network', ['192.168.178.1']],
    ['the cloud metadata address', ['169.254.169.254']],
    ['carrier-grade NAT', ['100.64.0.1']],
    ['the unspecified address', ['0.0.0.0']],
    ['a multicast address', ['239.1.1.1']],
    ['the IPv6 loopback', ['::1']],
    ['an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['an IPv6 unique local address', ['fd12:3456::1']],
    ['an IPv6 link-local address', ['fe80::1']],
    ['a NAT64 address', ['64:ff9b::a00:1']],
    ['a public answer mixed with a private one', ['142.250.185.202', '10.0.0.1']],
    ['no address at all', []],
  ])('refuse a name that resolves to %s', async (_name, addresses) => {
    expect(await lookUp(addresses)).toBe('ENOTPUBLIC');
    // With all set, a success would be an array, so the refusal is checked in both forms.
    expect(await lookUp(addresses, true)).toBe('ENOTPUBLIC');
  });

  it('go to public addresses, in the form the connection asked for', async () => {
    expect(await lookUp(['142.250.185.202'])).toBe('142.250.185.202');
    // The list must keep its order and hold both families.
    expect(await lookUp(['2a00:1450:4001:82b::200a', '142.250.185.202'], true)).toEqual([
      { address: '2a00:1450:4001:82b::200a', family: 6 },
      { address: '142.250.185.202', family: 4 },
    ]);
  });

  it('refuse a name this machine resolves to itself', async () => {
    const lookup = publicOnlyLookup();
    const code = await new Promise((resolve) =>
      lookup('localhost', { all: false }, (error) => resolve(error?.code)),
    );
    expect(code).toBe('ENOTPUBLIC');
  });
});
