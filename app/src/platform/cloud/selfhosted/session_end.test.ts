// When the server ends this browser's session (a password change on another device, a sign-out in
// another tab), the app follows: it is signed out, and its live queries end with permission-denied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudError, CloudService, CloudUser } from '@/platform/cloud/types';
import { openApp, startServer, type TestServer } from '../../../../../server/test/harness.ts';

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('an app whose session ends elsewhere', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  const email = 'ines@example.test';

  it('is signed out and its watch ends with permission-denied', async () => {
    const phone = (await openApp(server)).cloud;
    const { user } = await phone.auth().createUserWithEmailAndPassword(email, 'secret-1');
    const states: (CloudUser | null)[] = [];
    phone.auth().authStateChanges((state) => states.push(state));
    const errors: CloudError[] = [];
    let snapshots = 0;
    phone
      .firestore()
      .collection(`users/${user.uid}/documents`)
      .onSnapshot(
        () => snapshots++,
        (error) => errors.push(error),
      );
    await until(() => snapshots === 1, 'the first snapshot');

    const laptop: CloudService = (await openApp(server)).cloud;
    const signedIn = await laptop.auth().signInWithEmailAndPassword(email, 'secret-1');
    await signedIn.user.updatePassword('secret-2');

    await until(() => states.at(-1) === null, 'the phone to be signed out');
    expect(phone.auth().currentUser).toBeNull();
    await until(() => errors.length === 1, 'the watch to end');
    expect(errors[0]!.code).toBe('permission-denied');
    expect(snapshots).toBe(1);

    // The laptop, whose session changed the password, goes on as before.
    await laptop.firestore().doc(`users/${user.uid}`).set({ fullName: 'Ines' });
    expect((await laptop.firestore().doc(`users/${user.uid}`).get()).data()).toEqual({ fullName: 'Ines' });
  });
});
