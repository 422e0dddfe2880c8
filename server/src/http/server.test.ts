import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startServer, type TestServer } from '../../test/harness.ts';

describe('the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('lets an app start against it', async () => {
    const { cloud } = await openApp(server);
    expect(cloud.auth().currentUser).toBeNull();
  });

  it('refuses a state-changing API request without the client header', async () => {
    const response = await fetch(`${server.url}/api/v1/auth/sign-out`, { method: 'POST' });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it.each([
    ['an unknown API route', 'GET', '/api/v1/nowhere', undefined, 404],
    ['malformed JSON', 'POST', '/api/v1/status', '{not json', 400],
  ])('answers %s with a clear 4xx', async (_name, method, path, body, status) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      body,
      headers: { 'content-type': 'application/json', 'x-velmora-client': '1' },
    });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { code: string } };
    expect(typeof answer.error.code).toBe('string');
  });
});
