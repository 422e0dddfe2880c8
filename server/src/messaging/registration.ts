// Checks a push subscription a browser sent: the server will later POST to its endpoint.
import { createECDH } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { DeviceRegistration } from '../../../protocol/messaging_api.ts';
import { badRequest } from '../http/errors.ts';

export const maxEndpointLength = 2048;

export interface RegistrationRules {
  /** Endpoints on this machine (localhost, 127.0.0.1, ::1), for a local stand-in of a push service. */
  allowLocalEndpoints: boolean;
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function decodeKey(value: unknown, what: string, length: number): Buffer {
  if (typeof value !== 'string' || value.length > 200 || !base64url.test(value)) {
    throw badRequest(`keys.${what} must be base64url`);
  }
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length) throw badRequest(`keys.${what} must be ${length} bytes`);
  return bytes;
}

function checkEndpoint(value: unknown, rules: RegistrationRules): string {
  if (typeof value !== 'string' || value.length > maxEndpointLength) {
    throw badRequest('endpoint must be a URL');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('endpoint must be a URL');
  }
  if (url.protocol !== 'https:') throw badRequest('endpoint must be an https URL');
  if (url.username || url.password) throw badRequest('endpoint must not carry credentials');
  // Push services are reached by name; an address, or this machine, would point the server's
  // requests into its own network.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const ipVersion = isIP(host);
  const isLocal =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    (ipVersion !== 0 && loopback.check(host, ipVersion === 4 ? 'ipv4' : 'ipv6'));
  if (isLocal ? !rules.allowLocalEndpoints : ipVersion !== 0) {
    throw badRequest('endpoint must name a push service');
  }
  return url.toString();
}

/** The subscription in the form it is stored and sent with; throws a 400 ApiError when malformed. */
export function parseRegistration(body: unknown, rules: RegistrationRules): DeviceRegistration {
  const raw = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const endpoint = checkEndpoint(raw.endpoint, rules);
  const keys = (typeof raw.keys === 'object' && raw.keys !== null ? raw.keys : {}) as Record<string, unknown>;
  const p256dh = decodeKey(keys.p256dh, 'p256dh', 65);
  try {
    // Throws unless the key is a point on P-256; otherwise every push to it would fail.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(p256dh);
  } catch {
    throw badRequest('keys.p256dh must be a P-256 public key');
  }
  const auth = decodeKey(keys.auth, 'auth', 16);
  return { endpoint, keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') } };
}
