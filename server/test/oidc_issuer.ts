// A local OpenID Connect issuer like Google's: discovery, published keys, ID tokens signed on demand.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

export interface OidcIssuer {
  url: string;
  /** A token for `clientId`; claims override the defaults, `signer: 'stranger'` signs with a key nobody published. */
  sign(claims: JWTPayload, signer?: 'issuer' | 'stranger'): Promise<string>;
  close(): Promise<void>;
}

export interface OidcIssuerOptions {
  clientId: string;
  /** The issuer's time, for `iat` and `exp`. */
  clock?: () => number;
  /** Answers the sign-in page; without it the page is not found. */
  authorize?(request: URL, response: ServerResponse, issuer: OidcIssuer): void;
}

export async function startOidcIssuer({
  clientId,
  clock = Date.now,
  authorize,
}: OidcIssuerOptions): Promise<OidcIssuer> {
  const key = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(key.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
  let url = '';
  const http = createServer((request, response) => {
    const path = new URL(request.url ?? '/', url);
    if (path.pathname === '/authorize' && authorize) {
      authorize(path, response, issuer);
      return;
    }
    const documents: Record<string, unknown> = {
      '/.well-known/openid-configuration': {
        issuer: url,
        authorization_endpoint: `${url}/authorize`,
        jwks_uri: `${url}/jwks`,
        response_types_supported: ['id_token'],
      },
      '/jwks': { keys: [jwk] },
    };
    const body = documents[path.pathname];
    response.writeHead(body ? 200 : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body ?? {}));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const issuer: OidcIssuer = {
    url,
    sign(claims, signer = 'issuer') {
      const now = Math.floor(clock() / 1000);
      return new SignJWT({ iss: url, aud: clientId, iat: now, exp: now + 3600, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'key-1' })
        .sign(signer === 'issuer' ? key.privateKey : stranger.privateKey);
    },
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
  return issuer;
}
