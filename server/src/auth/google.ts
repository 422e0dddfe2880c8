// Google sign-in: ID tokens checked against the issuer's published keys.
import type { JWTPayload } from 'jose';
import type { Clock } from '../clock.ts';
import { DomainError } from '../errors.ts';
import type { GoogleProfile } from './accounts.ts';
import { isDisplayName, isPhotoUrl } from './input.ts';

type Jose = typeof import('jose');
type KeySet = ReturnType<Jose['createRemoteJWKSet']>;

// Loaded at the first Google sign-in: a server without it does not hold the library.
let library: Promise<Jose> | null = null;
const jose = () => {
  library ??= import('jose');
  return library;
};

interface Issuer {
  authorizationEndpoint: string;
  keys: KeySet;
}

export const googleNotEnabled = () =>
  new DomainError('operation-not-allowed', 'Google sign-in is not enabled on this server.');

const unreachable = () => new DomainError('unavailable', 'The Google sign-in service cannot be reached.');

const refused = () =>
  new DomainError('invalid-credential', 'The supplied auth credential is malformed or has expired.');

// Failures of the issuer's key service rather than of the token itself.
const serviceErrorCodes = ({ errors }: Jose) =>
  new Set([
    errors.JWKSTimeout.code,
    errors.JWKSInvalid.code,
    errors.JWKSMultipleMatchingKeys.code,
    errors.JOSEError.code,
  ]);

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function keptIf(value: string | null, check: (value: string) => boolean): string | null {
  return value !== null && check(value) ? value : null;
}

function profileOf(claims: JWTPayload): GoogleProfile {
  const sub = text(claims.sub);
  if (!sub) throw refused();
  return {
    sub,
    email: text(claims.email),
    // Some issuers send the flag as a text.
    emailVerified: claims.email_verified === true || claims.email_verified === 'true',
    // Checked as a user's own profile change is; what would be refused is left out.
    name: keptIf(text(claims.name), isDisplayName),
    picture: keptIf(text(claims.picture), isPhotoUrl),
  };
}

export class GoogleIdTokens {
  private issuerInfo: Promise<Issuer> | null = null;

  constructor(
    private readonly issuer: string,
    private readonly clientId: string | null,
    private readonly clock: Clock,
  ) {}

  /** The client id the app's sign-in asks for; "operation-not-allowed" when none is set. */
  requireClientId(): string {
    if (!this.clientId) throw googleNotEnabled();
    return this.clientId;
  }

  async authorizationEndpoint(): Promise<string> {
    return (await this.discover()).authorizationEndpoint;
  }

  /** Checks signature, issuer, audience and expiry; the account facts the token vouches for. */
  async verify(idToken: string): Promise<GoogleProfile> {
    const audience = this.requireClientId();
    const { keys } = await this.discover();
    const library = await jose();
    // Google's own tokens name the issuer with or without the scheme.
    const issuers = [this.issuer];
    if (this.issuer === 'https://accounts.google.com') issuers.push('accounts.google.com');
    try {
      const { payload } = await library.jwtVerify(idToken, keys, {
        issuer: issuers,
        audience,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.clock()),
        clockTolerance: 30,
      });
      return profileOf(payload);
    } catch (error) {
      if (error instanceof DomainError) throw error;
      if (error instanceof library.errors.JOSEError && !serviceErrorCodes(library).has(error.code)) {
        throw refused();
      }
      throw unreachable();
    }
  }

  private discover(): Promise<Issuer> {
    this.issuerInfo ??= this.fetchDiscovery().catch((error: unknown) => {
      // Try again on the next sign-in rather than remembering an outage.
      this.issuerInfo = null;
      throw error;
    });
    return this.issuerInfo;
  }

  private async fetchDiscovery(): Promise<Issuer> {
    let document: unknown;
    try {
      const response = await fetch(`${this.issuer}/.well-known/openid-configuration`, {
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`discovery answered ${response.status}`);
      document = await response.json();
    } catch {
      throw unreachable();
    }
    const fields = (typeof document === 'object' && document !== null ? document : {}) as Record<
      string,
      unknown
    >;
    const jwksUri = text(fields.jwks_uri);
    const authorizationEndpoint = text(fields.authorization_endpoint);
    if (fields.issuer !== this.issuer || !jwksUri || !authorizationEndpoint) throw unreachable();
    const { createRemoteJWKSet } = await jose();
    return { authorizationEndpoint, keys: createRemoteJWKSet(new URL(jwksUri)) };
  }
}
