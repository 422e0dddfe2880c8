import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** What a request whose socket is already gone (a broken chunked body) counts as. */
export const unknownClient = 'unknown-client';

/** The first four groups of an IPv6 address, written out; null when it is none. */
function ipv6Prefix(ip: string): string | null {
  let address = ip.split('%')[0] ?? '';
  if (!isIPv6(address)) return null;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    address = `${address.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array.from({ length: 8 - left.length - right.length }, () => '0'), ...right];
  return groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':');
}

/**
 * Whom the client limits count: an IPv4 address, or the /64 network of an IPv6 one, since one
 * IPv6 host can use every address of its /64.
 */
export function clientKey(ip: string | undefined): string {
  if (typeof ip !== 'string' || ip === '') return unknownClient;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped && isIPv4(mapped)) return mapped;
  const prefix = ipv6Prefix(ip);
  return prefix === null ? ip.toLowerCase() : `${prefix}::/64`;
}

/** The request's client key, never throwing: reading the address of a reset socket can. */
export function requestClientKey(request: FastifyRequest): string {
  try {
    return clientKey(request.ip ?? request.socket?.remoteAddress);
  } catch {
    return unknownClient;
  }
}
