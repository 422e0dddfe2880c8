// The account routes as any HTTP client sees them: malformed input, missing sessions, cookies, pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';

let server: TestServer;
// One server and its database serve all cases, so accounts and sessions made by one case are still
// there for the next. A case that signs up therefore needs an address of its own.
beforeAll(async () => {
  // Every case signs up afresh from this one address.
  server = await startServer({ config: { signUpLimit: 1000 } });
});
afterAll(() => server.stop());

/**
 * The body goes out exactly as the string given, so a case can send broken JSON. Without a body no
 * content-type is sent either, and an undefined or empty cookie leaves that header out.
 */
async function call(method: string, path: string, body?: string, cookie?: string) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    body,
    headers: {
      'x-velmora-client': '1',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie ? { cookie } : {}),
    },
  });
  // Read as text first, because parsing an empty answer as JSON would throw; an empty one becomes
  // null.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : null,
    setCookie: response.headers.get('set-cookie'),
  };
}

/**
 * Makes a fresh account under a random address and returns only the part before the first
 * semicolon, the name=value pair a browser would send back. A sign-up that sets no cookie makes
 * this throw.
 */
async function signUpCookie(): Promise<string> {
  const email = `routes.${Math.random().toString(36).slice(2)}@example.test`;
  const answer = await call('POST', '/auth/sign-up', JSON.stringify({ email, password: 'secret-1' }));
  return answer.setCookie!.split(';')[0]!;
}

describe('account routes', () => {
  // Gives a JSON string literal with its quotes, so it goes into a body template unquoted: long(3)
  // yields "xxx", five characters of JSON for three of value.
  const long = (n: number) => JSON.stringify('x'.repeat(n));
  it.each([
    ['sign-up', 'broken JSON', '{"email": ', 'invalid-argument'],
    ['sign-up', 'an array', '["a@b.test", "secret-1"]', 'invalid-argument'],
    ['sign-up', 'a numeric address', '{"email": 42, "password": "secret-1"}', 'invalid-email'],
    ['sign-up', 'no password', '{"email": "a@b.test"}', 'invalid-argument'],
    [
      'sign-up',
      'a 2000-character password',
      `{"email": "a@b.test", "password": ${long(2000)}}`,
      'invalid-argument',
    ],
    [
      'sign-up',
      'a 257-character address',
      `{"email": "${'a'.repeat(250)}@b.test", "password": "secret-1"}`,
      'invalid-email',
    ],
    [
      'sign-up',
      'an address with an escape character',
      '{"email": "a\\u001b[31m@b.test", "password": "secret-1"}',
      'invalid-email',
    ],
    ...[
      ['a zero-width space', '\\u200b'],
      ['a right-to-left override', '\\u202e'],
      ['a byte order mark', '\\ufeff'],
      ['a soft hyphen', '\\u00ad'],
      ['a Hangul filler', '\\u3164'],
    ].map(([name, char]) => [
      'sign-up',
      `an address with ${name}`,
      `{"email": "anna${char}@b.test", "password": "secret-1"}`,
      'invalid-email',
    ]),
    ['sign-in', 'a null password', '{"email": "a@b.test", "password": null}', 'invalid-argument'],
    ['sign-in', 'a null body', 'null', 'invalid-argument'],
    ['password-reset-mail', 'no address', '{}', 'invalid-email'],
    ['google', 'a numeric token', '{"idToken": 7}', 'invalid-argument'],
    ['google', 'a 20000-character token', `{"idToken": ${long(20_000)}}`, 'invalid-argument'],
    ['profile', 'a list as name', '{"displayName": ["Anna"]}', 'invalid-argument'],
    ['profile', 'a 5000-character photo URL', `{"photoURL": ${long(5000)}}`, 'invalid-argument'],
    ['profile', 'a 257-character name', `{"displayName": ${long(257)}}`, 'invalid-argument'],
    ['profile', 'a name with a terminal escape', '{"displayName": "Anna\\u001b[2J"}', 'invalid-argument'],
    [
      'profile',
      'a name reversed by a bidi override',
      '{"displayName": "\\u202egnp.exe"}',
      'invalid-argument',
    ],
    ['profile', 'a javascript: photo URL', '{"photoURL": "javascript:alert(1)"}', 'invalid-argument'],
    ['profile', 'a JavaScript: photo URL', '{"photoURL": "JavaScript:alert(1)"}', 'invalid-argument'],
    [
      'profile',
      'a data: photo URL',
      '{"photoURL": "data:image/svg+xml,<svg onload=alert(1)>"}',
      'invalid-argument',
    ],
    [
      'profile',
      'a photo URL with a tab in its scheme',
      '{"photoURL": "java\\tscript:alert(1)"}',
      'invalid-argument',
    ],
    [
      'profile',
      'a photo URL with leading space',
      '{"photoURL": " https://example.test/a.png"}',
      'invalid-argument',
    ],
    ['profile', 'a relative photo URL', '{"photoURL": "//example.test/a.png"}', 'invalid-argument'],
    [
      'profile',
      'a photo URL with credentials',
      '{"photoURL": "https://u:p@example.test/a.png"}',
      'invalid-argument',
    ],
    ['profile', 'an empty photo URL', '{"photoURL": ""}', 'invalid-argument'],
    ['password', 'an object as password', '{"password": {"length": 9}}', 'invalid-argument'],
    ['reauthenticate', 'no address', '{"password": "secret-1"}', 'invalid-email'],
  ])('POST /auth/%s with %s answers 400 %s', async (route, _case, body, code) => {
    // Each case gets a valid session, even on routes that need none, so that a 401 for a
    // signed-out client cannot take the place of the 400 under test.
    const answer = await call('POST', `/auth/${route}`, body, await signUpCookie());
    expect([answer.status, answer.body.error.code]).toEqual([400, code]);
    expect(typeof answer.body.error.message).toBe('string');
  });

  it('stores web addresses and names up to 256 characters, and nothing of a refused change', async () => {
    const cookie = await signUpCookie();
    const profile = (body: object) => call('POST', '/auth/profile', JSON.stringify(body), cookie);
    // 256 characters but 512 bytes in UTF-8: the limit has to count characters, or this name would
    // be refused.
    const name = 'Ä'.repeat(256);
    // The order matters: the http address is saved last, and it is the one the final check expects
    // to find.
    for (const photoURL of ['https://example.test/a.png?size=96', 'http://example.test/a.png']) {
      const answer = await profile({ displayName: name, photoURL });
      expect([answer.status, answer.body.user]).toEqual([
        200,
        expect.objectContaining({ displayName: name, photoURL }),
      ]);
    }
    // The name alone would be acceptable. Sending it with a refused URL shows that a request is
    // stored whole or not at all.
    const refused = await profile({ displayName: 'Changed', photoURL: 'javascript:alert(1)' });
    expect(refused.status).toBe(400);
    const me = await call('GET', '/auth/me', undefined, cookie);
    expect(me.body.user).toMatchObject({ displayName: name, photoURL: 'http://example.test/a.png' });
  });

  it.each([
    ['POST', '/auth/profile', '{"displayName": "Anna"}'],
    ['POST', '/auth/verification-mail', undefined],
    ['POST', '/auth/reauthenticate', '{"email": "a@b.test", "password": "secret-1"}'],
    ['POST', '/auth/password', '{"password": "secret-2"}'],
    ['DELETE', '/auth/me', undefined],
  ])('%s %s needs a session', async (method, path, body) => {
    // No cookie and a cookie whose token matches no session must get the same answer, so a client
    // cannot tell the two apart.
    for (const cookie of [undefined, 'velmora_session=forged-or-revoked']) {
      const answer = await call(method, path, body, cookie);
      expect([answer.status, answer.body.error.code]).toEqual([401, 'unauthenticated']);
    }
  });

  it.each([
    ['http', undefined],
    ['https', 'Secure'],
  ])('sets an HttpOnly, same-site session cookie over %s', async (scheme, secure) => {
    // The cookie code reads publicUrl from this config object on every reply, so changing it here
    // affects the running server. The requests themselves still go to server.url.
    server.ctx.config.publicUrl = `${scheme}://velmora.example.test`;
    try {
      // The scheme is part of the address because both rows sign up on the same server, and the
      // second would otherwise meet the first one's account.
      const email = `cookie.${scheme}@example.test`;
      const signUp = await call('POST', '/auth/sign-up', JSON.stringify({ email, password: 'secret-1' }));
      const set = signUp.setCookie!.split('; ');
      // newToken encodes 32 random bytes as 43 base64url characters, which satisfies the minimum
      // of 40.
      expect(set[0]).toMatch(/^velmora_session=[\w-]{40,}$/);
      expect(set).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
      expect(set.includes('Secure')).toBe(secure !== undefined);

      // Signs out with the cookie just received. The element "velmora_session=" must match
      // exactly, so the value has to be empty, and Max-Age=0 tells the browser to drop the cookie.
      const cleared = (await call('POST', '/auth/sign-out', undefined, set[0])).setCookie!.split('; ');
      expect(cleared).toEqual(expect.arrayContaining(['velmora_session=', 'Max-Age=0', 'HttpOnly']));
      expect(cleared.includes('Secure')).toBe(secure !== undefined);
    } finally {
      // Restored even when an expectation fails, since later cases share this server and its
      // config.
      server.ctx.config.publicUrl = server.url;
    }
  });

  it('keeps session tokens only as hashes', async () => {
    // Base64url tokens carry no "=" padding, so the second part is the whole token.
    const token = (await signUpCookie()).split('=')[1]!;
    const rows = server.ctx.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // Without this check an empty table would pass, as some() is false for an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false);
  });
});

describe('account pages', () => {
  // The rows cover markup in the token, the same parameter given twice, and no token at all; each
  // must end in the same page.
  it.each([
    ['/auth/verify?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['/auth/reset?token=%22%3E%3Cimg%20src%3Dx%3E'],
    ['/auth/reset?token=a&token=b'],
    ['/auth/verify'],
  ])('GET %s shows the invalid-link page without echoing the input', async (path) => {
    // Fetched directly, because call() puts /api/v1 before the path and expects JSON, while these
    // pages are HTML outside the API.
    const response = await fetch(`${server.url}${path}`);
    const html = await response.text();
    expect(response.status).toBe(400);
    expect(html).toContain('Dieser Link ist ungültig oder abgelaufen.');
    expect(html).toContain('This link is invalid or has expired.');
    // Looking for "alert" as well catches the first row's input even if it were echoed with its
    // angle brackets escaped.
    expect(html).not.toMatch(/<script|<img|alert/);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The link's token is part of the page address: no-referrer keeps that address from being
    // passed on to other sites, and no-store keeps the page out of caches.
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['a form without a token', 'application/x-www-form-urlencoded', 'password=secret-2', 400],
    ['a form with a made-up token', 'application/x-www-form-urlencoded', 'token=abc&password=secret-2', 400],
    ['JSON with a made-up token', 'application/json', '{"token": "abc", "password": "secret-2"}', 400],
    ['an unknown body type', 'application/xml', '<token>abc</token>', 415],
  ])('POST /auth/reset with %s is refused', async (_case, type, body, status) => {
    // Sent without the x-velmora-client header that call() adds, as an HTML form cannot set
    // headers of its own. The made-up token must fail as form data and as JSON alike, while a body
    // type the server does not read ends in 415.
    const response = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
  });
});
