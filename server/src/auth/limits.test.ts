// What one client address can do to accounts that are not its own: guess passwords, make accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';
import { loadConfig } from '../config.ts';

/**
 * Drives sign-up and sign-in through one shared server and checks what each caller address is
 * still allowed to do. Time is the variable `now`, which the tests move forward by hand. The
 * server's counters carry over from test to test, so each throttle test first jumps an hour ahead
 * to let earlier attempts lapse. The last cases leave the server aside and check how the sign-up
 * limit is read from the settings.
 */
const minute = 60 * 1000;

let now = Date.now();
let server: TestServer;
beforeAll(async () => {
  // The closure reads `now` at each call, so a later `now +=` reaches the running server.
  server = await startServer({ clock: () => now });
});
afterAll(() => server.stop());

let count = 0;
/**
 * One counter serves all names, so the same name asked for twice still gives two addresses.
 */
const freshEmail = (name: string) => `${name}.${++count}@example.test`;

/** The answer to a call from `remoteAddress`: "ok" or the error code. */
async function post(path: string, body: object, remoteAddress: string): Promise<string> {
  // `inject` hands the request to the app without a socket, which lets `remoteAddress` be any IPv4
  // or IPv6 client.
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/v1/auth/${path}`,
    remoteAddress,
    headers: { 'x-velmora-client': '1', 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return response.statusCode === 200 ? 'ok' : response.json<{ error: { code: string } }>().error.code;
}

const signIn = (email: string, password: string, from: string) => post('sign-in', { email, password }, from);
const signUp = (email: string, from: string) => post('sign-up', { email, password: 'secret-1' }, from);

/** An account made from an address of its own, so that sign-up limits stay out of the way. */
async function account(name: string): Promise<string> {
  const email = freshEmail(name);
  expect(await signUp(email, `192.0.2.${count}`)).toBe('ok');
  return email;
}

describe('wrong passwords', () => {
  it('from one client lock out that client, not the owner elsewhere', async () => {
    now += 60 * minute;
    const owner = await account('owner');
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push(await signIn(owner, 'wrong-password', '203.0.113.66'));
    // The fifth failure fills the client's allowance; attempts six to ten are refused before the
    // password is compared.
    expect(answers).toEqual([...Array(5).fill('invalid-credential'), ...Array(5).fill('too-many-requests')]);

    expect(await signIn(owner, 'secret-1', '198.51.100.7')).toBe('ok');
    // Even the right password is refused here, because the block is looked up first.
    expect(await signIn(owner, 'secret-1', '203.0.113.66')).toBe('too-many-requests');
    now += 15 * minute;
    expect(await signIn(owner, 'secret-1', '203.0.113.66')).toBe('ok');
  });

  it('from many clients stop at fifty for the account, the owner included', async () => {
    now += 60 * minute;
    const owner = await account('many');
    // Ten clients with five failures each make fifty for the account, while no client goes past
    // its own five, so every answer is still the ordinary refusal.
    for (let client = 1; client <= 10; client++) {
      for (let i = 0; i < 5; i++) {
        expect(await signIn(owner, 'wrong-password', `203.0.113.${client}`)).toBe('invalid-credential');
      }
    }
    // This client has no failures yet, so the refusal can only come from the account's count; the
    // next line shows that other addresses stay open to it.
    expect(await signIn(owner, 'secret-1', '198.51.100.8')).toBe('too-many-requests');
    expect(await signIn(freshEmail('unrelated'), 'x-secret', '198.51.100.8')).toBe('invalid-credential');
    now += 15 * minute;
    expect(await signIn(owner, 'secret-1', '198.51.100.8')).toBe('ok');
  });

  it('from the addresses of one IPv6 network count as one client', async () => {
    now += 60 * minute;
    const owner = await account('v6');
    // Each guess uses a new email and a new host part, so only a count over the shared first four
    // groups, 2001:db8:5:6, can reach twenty.
    for (let i = 1; i <= 20; i++) {
      expect(await signIn(freshEmail('guess'), 'wrong-password', `2001:db8:5:6::${i.toString(16)}`)).toBe(
        'invalid-credential',
      );
    }
    expect(await signIn(owner, 'secret-1', '2001:db8:5:6:ffff:1:2:3')).toBe('too-many-requests');
    // The fourth group differs, 7 instead of 6, which makes this another network with its own
    // count.
    expect(await signIn(owner, 'secret-1', '2001:db8:5:7::1')).toBe('ok');
  });
});

describe('sign-ups', () => {
  it('allow ten a client address an hour, taken addresses included', async () => {
    now += 60 * minute;
    const taken = await account('taken');
    // The taken address uses up one of the ten, so nine new accounts fill the hour and the
    // eleventh call is refused.
    const answers = [await signUp(taken, '203.0.113.200')];
    for (let i = 0; i < 9; i++) answers.push(await signUp(freshEmail('bulk'), '203.0.113.200'));
    expect(answers).toEqual(['email-already-in-use', ...Array(9).fill('ok')]);
    expect(await signUp(freshEmail('bulk'), '203.0.113.200')).toBe('too-many-requests');
    expect(await signUp(freshEmail('neighbour'), '198.51.100.200')).toBe('ok');
    now += 60 * minute;
    expect(await signUp(freshEmail('bulk'), '203.0.113.200')).toBe('ok');
  });

  it.each([
    [undefined, 10],
    ['3', 3],
  ])('take SIGNUP_LIMIT=%s as %i an hour', (value, limit) => {
    expect(loadConfig({ SIGNUP_LIMIT: value }).signUpLimit).toBe(limit);
  });

  // The pattern makes sure that the error names the setting, not just that something was thrown.
  it.each(['0', '-1', '2.5', 'many'])('refuse SIGNUP_LIMIT=%s', (value) => {
    expect(() => loadConfig({ SIGNUP_LIMIT: value })).toThrow(/SIGNUP_LIMIT/);
  });
});
