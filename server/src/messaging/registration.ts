// Checks a push subscription a browser sent: the server will later POST to its endpoint.
import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import type { DeviceProof, DeviceRegistration, DeviceRequest } from '@protocol/messaging_api';
import { badRequest } from '../errors.ts';

export interface RegistrationRules {
  /**
   * Hosts taken although they fail the rules for push services, on any port: a test's local
   * stand-in of a push service. Production leaves it empty.
   */
  allowedHosts: readonly string[];
}

export interface ParsedRegistration {
  subscription: DeviceRegistration;
  /** The registration this one renews, proven by its secret; null when none is named. */
  replaces: DeviceProof | null;
}

// Names that stay inside a network, by use or by reservation.
const localSuffixes = [
  'localhost',
  'local',
  'localdomain',
  'internal',
  'intranet',
  'lan',
  'home',
  'corp',
  'private',
  'arpa',
  'test',
  'invalid',
  'onion',
];

// Public DNS services that answer any name below them with an address written into it (or always
// with this machine's): a name there reaches whatever address its asker chose.
const wildcardSuffixes = [
  'nip.io',
  'sslip.io',
  'xip.io',
  'xip.name',
  'nip.direct',
  'traefik.me',
  'localtest.me',
  'lvh.me',
  'vcap.me',
  'fuf.me',
  'localho.st',
  'local.gd',
  'lacolhost.com',
  '1u.ms',
  'backname.io',
];

// Four numbers of up to three digits joined by dots or dashes: an IPv4 address written into a name.
const embeddedIpv4 = /(?<!\d)\d{1,3}[.-]\d{1,3}[.-]\d{1,3}[.-]\d{1,3}(?!\d)/;

const under = (host: string, suffix: string) => host === suffix || host.endsWith(`.${suffix}`);

/** Why this host cannot be a push service; null when it can. `hostname` is as URL parsing gives it. */
export function refusedPushHost(hostname: string): string | null {
  // URL parsing has lower-cased the name, mapped it to ASCII and turned every spelling of an
  // IPv4 address (decimal, octal, hex, short forms) into the dotted one.
  if (hostname.startsWith('[') || isIP(hostname) !== 0) return 'an address';
  const host = hostname.replace(/\.+$/, '');
  const labels = host.split('.');
  if (labels.length < 2 || labels.some((label) => label === '')) return 'not a public name';
  if (!/[a-z]/.test(labels.at(-1)!)) return 'not a public name';
  if (localSuffixes.some((suffix) => under(host, suffix))) return 'a local name';
  if (wildcardSuffixes.some((suffix) => under(host, suffix))) return 'a name that stands for any address';
  if (embeddedIpv4.test(host)) return 'a name with an address in it';
  return null;
}

function decodeKey(value: string, what: string, length: number): Buffer {
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length) throw badRequest(`keys.${what} must be ${length} bytes`);
  return bytes;
}

function checkEndpoint(value: string, rules: RegistrationRules): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('endpoint must be a URL');
  }
  if (url.protocol !== 'https:') throw badRequest('endpoint must be an https URL');
  if (url.username || url.password) throw badRequest('endpoint must not carry credentials');
  if (rules.allowedHosts.includes(url.hostname)) return url.toString();
  // The server will send requests there: an address, a name of this network or one that resolves
  // to an address of the asker's choice would point them into our own network.
  const refused = refusedPushHost(url.hostname);
  if (refused) throw badRequest(`endpoint must name a push service, not ${refused}`);
  // Push services listen on the standard port; any other would let the server knock on ports.
  if (url.port !== '') throw badRequest('endpoint must use the standard https port');
  return url.toString();
}

/**
 * The subscription in the form it is stored and sent with. The contract has checked its shape;
 * this holds it to the rules a schema cannot say, and throws a 400 DomainError.
 */
export function parseRegistration(body: DeviceRequest, rules: RegistrationRules): ParsedRegistration {
  const endpoint = checkEndpoint(body.endpoint, rules);
  const keys = body.keys;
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
  return {
    subscription: {
      endpoint,
      keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
    },
    replaces: body.replaces ?? null,
  };
}
