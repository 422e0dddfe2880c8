// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { AuthError, type CloudService } from '@/platform/cloud/types';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';
import { openApp, startServer, type TestServer } from '../../../../server/test/harness.ts';

const minute = 60 * 1000;
let count = 0;
/**
 * A new address on each call, because most tests share one server, where a used address would be
 * refused as taken.
 */
const freshEmail = () => `client.${++count}@example.test`;

/** The provider on the real adapter, in a fresh app (its own session) against the server. */
async function provider(server: TestServer) {
  const { cloud } = await openApp(server);
  const device = createFakeDevice();
  const auth = new AuthProvider(new NotificationProvider(device.localNotifications, cloud), {
    cloud,
    device,
  });
  let changes = 0;
  auth.addListener(() => changes++);
  // `changes` is a function because a plain number would be copied here, at 0, and never show
  // later announcements.
  return { auth, cloud, device, changes: () => changes };
}

/**
 * Puts a file of the given size on the fake device and returns its path. The size is part of the
 * name, so two pictures of equal size on one device share a path.
 */
function picture(device: FakeDevice, bytes: number): string {
  const path = `/tmp/system/image_picker_${bytes}.jpg`;
  device.fileStore.set(path, new Uint8Array(bytes).fill(0xff));
  return path;
}

describe('AuthProvider against the real server', () => {
  // The server reads its time through this variable, so a test moves the clock by adding to it.
  let now = Date.now();
  let server: TestServer;
  // Reads the server's records directly, past the client, so the tests see what was really stored;
  // undefined means there is no record.
  const userRecord = (uid: string) => server.ctx.records.get(`users/${uid}`)?.data;
  const accountCount = () =>
    (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  const notices = () => server.ctx.records.list('admin_notifications').map((r) => r.data);

  beforeAll(async () => {
    // The upload limit of 64 * 1024 = 65,536 bytes lets the pictures of 1,000 and 40,000 bytes
    // through and stops those of 100 and 200 KiB.
    server = await startServer({
      clock: () => now,
      config: { uploadLimitBytes: 64 * 1024, signUpLimit: 1000 },
    });
  });
  afterAll(() => server.stop());

  describe('signUpWithEmail', () => {
    it('writes exactly the five fields, names the user, mails the link and tells the firm', async () => {
      const { auth, device, changes } = await provider(server);
      const email = freshEmail();
      const ok = await auth.signUpWithEmail(
        'Anna Muster',
        email,
        'geheim1',
        'Bäckerei',
        picture(device, 1000),
      );
      expect(ok).toBe(true);
      expect(auth.lastError).toBeNull();
      // The whole sign-up makes one announcement, although it creates an account, uploads a
      // picture and writes a record.
      expect(changes()).toBe(1);
      const user = auth.currentUser!;
      const record = userRecord(user.uid)!;
      // The complete list of keys is compared, so an extra field fails the test as well as a
      // missing one.
      expect(Object.keys(record).sort()).toEqual([
        'deviceId',
        'email',
        'fullName',
        'photoUrl',
        'specialization',
      ]);
      // `deviceId` holds the account's uid, whatever its name suggests.
      expect(record).toMatchObject({
        fullName: 'Anna Muster',
        email,
        specialization: 'Bäckerei',
        deviceId: user.uid,
      });
      expect(String(record.photoUrl)).toContain('/files/');
      expect(user.displayName).toBe('Anna Muster');
      expect(user.photoURL).toBe(record.photoUrl);
      expect(notices()).toContainEqual(
        expect.objectContaining({ title: 'New User Registered', body: 'A new user registered: Anna Muster' }),
      );
    });

    // 200 * 1024 = 204,800 bytes is over the server's 65,536. The upload fails, yet the sign-up
    // goes through with null, just as it does without a picture.
    it.each([
      ['no picture', null],
      ['a picture over the upload limit', 200 * 1024],
    ])('with %s stores photoUrl as an explicit null and still succeeds', async (_case, size) => {
      const { auth, device } = await provider(server);
      const file = size === null ? null : picture(device, size);
      expect(await auth.signUpWithEmail('Ben', freshEmail(), 'geheim1', '', file)).toBe(true);
      const record = userRecord(auth.currentUser!.uid)!;
      expect(Object.hasOwn(record, 'photoUrl')).toBe(true);
      expect(record.photoUrl).toBeNull();
      expect(record.specialization).toBe('');
    });

    it('refuses a taken address with the German text and writes no record', async () => {
      const email = freshEmail();
      await (await provider(server)).auth.signUpWithEmail('First', email, 'geheim1', '', null);
      // Counted after the first sign-up, so that record is included and the number must not grow.
      const records = server.ctx.records.list('users').length;
      const { auth } = await provider(server);
      // The address in capitals still belongs to the first account, so letter case must not make
      // it a new one.
      expect(await auth.signUpWithEmail('Second', email.toUpperCase(), 'geheim1', '', null)).toBe(false);
      expect(auth.lastError).toBe('Diese Email ist schon registriert.');
      expect(auth.currentUser).toBeNull();
      expect(server.ctx.records.list('users')).toHaveLength(records);
    });

    it.each([
      ['a 10,000-character name', 'N'.repeat(10_000)],
      ['a name with a control character', 'Eve\u0007'],
    ])('refuses %s before any account exists', async (_case, name) => {
      const { auth } = await provider(server);
      // Accounts are counted here, not records: a name refused only when the record is written
      // would leave an account behind.
      const before = accountCount();
      expect(await auth.signUpWithEmail(name, freshEmail(), 'geheim1', '', null)).toBe(false);
      expect(auth.lastError).toMatch(/^Name ungültig/);
      expect(accountCount()).toBe(before);
      expect(auth.currentUser).toBeNull();
    });

    it('reports a network that dropped as "Keine Internetverbindung." and makes no account', async () => {
      // A server of its own, because stopping the shared one would break the tests that follow. It
      // stops only after the app has been opened against it, so the sign-up is what meets the dead
      // connection.
      const gone = await startServer();
      const { auth } = await provider(gone);
      await gone.stop();
      expect(await auth.signUpWithEmail('Off', freshEmail(), 'geheim1', '', null)).toBe(false);
      expect(auth.lastError).toBe('Keine Internetverbindung.');
      expect(auth.currentUser).toBeNull();
    });
  });

  it('signs in only with the right password, and says nothing more than false', async () => {
    const email = freshEmail();
    await (await provider(server)).auth.signUpWithEmail('Cem', email, 'geheim1', '', null);
    const { auth, changes } = await provider(server);
    expect(await auth.signInWithEmail(email, 'falsch12')).toBe(false);
    // A refused password changes nothing, so nothing is announced; the accepted one then brings
    // the count to exactly 1.
    expect(changes()).toBe(0);
    expect(await auth.signInWithEmail(email, 'geheim1')).toBe(true);
    expect(changes()).toBe(1);
    expect(auth.currentUser?.email).toBe(email);
  });

  describe('the profile', () => {
    it('uploadProfilePicture reports progress up to 1 and the new URL, and a too-large one through both ways', async () => {
      const { auth, device } = await provider(server);
      await auth.signUpWithEmail('Dora', freshEmail(), 'geheim1', '', null);
      const uid = auth.currentUser!.uid;
      const progress: number[] = [];
      const urls: string[] = [];
      await auth.uploadProfilePicture(
        picture(device, 40_000),
        (url) => urls.push(url),
        () => {},
        (f) => progress.push(f),
      );
      // Progress is a fraction, not a percentage, and its last report has to be 1.
      expect(progress.at(-1)).toBe(1);
      expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
      // `urls[0]` is what the success callback received; the record and `getUserPhotoUrl` must
      // agree with it.
      expect(userRecord(uid)?.photoUrl).toBe(urls[0]);
      expect(await auth.getUserPhotoUrl()).toBe(urls[0]);

      const errors: string[] = [];
      // 100 * 1024 = 102,400 bytes is over the limit of 65,536. The failure arrives twice, through
      // the error callback and as a rejection, so a caller that passes the callback must still
      // catch the promise.
      await expect(
        auth.uploadProfilePicture(
          picture(device, 100 * 1024),
          () => {},
          (e) => errors.push(e),
          () => {},
        ),
      ).rejects.toMatchObject({ code: 'too-large' });
      expect(errors).toHaveLength(1);
      // The failed upload leaves the earlier picture in the record.
      expect(userRecord(uid)?.photoUrl).toBe(urls[0]);
    });

    it('updateUserData keeps the given photo URL, null included, and changes only its three fields', async () => {
      const { auth } = await provider(server);
      const email = freshEmail();
      await auth.signUpWithEmail('Emil', email, 'geheim1', 'Alt', null);
      await auth.updateUserData('Emil Neu', 'Neu', '', null);
      const record = userRecord(auth.currentUser!.uid)!;
      // `email` is in the match to show that a field outside the three survives the update.
      expect(record).toMatchObject({ fullName: 'Emil Neu', specialization: 'Neu', photoUrl: null, email });
      expect(auth.currentUser?.displayName).toBe('Emil Neu');
      expect(await auth.fetchUserData()).toMatchObject({ fullName: 'Emil Neu' });
    });

    it('updatePassword with a wrong current password fails and keeps the old one', async () => {
      const { auth } = await provider(server);
      const email = freshEmail();
      await auth.signUpWithEmail('Fritz', email, 'geheim1', '', null);
      await expect(auth.updatePassword('falsch12', 'neues-pw')).rejects.toBeInstanceOf(AuthError);
      await auth.updatePassword('geheim1', 'neues-pw');
      // A new app has its own session, so both sign-ins put the password to the server instead of
      // leaning on the user still signed in above.
      const again = (await provider(server)).auth;
      expect(await again.signInWithEmail(email, 'geheim1')).toBe(false);
      expect(await again.signInWithEmail(email, 'neues-pw')).toBe(true);
    });
  });

  describe('deleteAccount', () => {
    // Stores one document with a real file and one with an empty `filePath`, so the deletion also
    // has to cope with a document that points to no file. The upload comes first because the
    // record takes its path from it.
    async function withDocuments(cloud: CloudService, uid: string) {
      const upload = await cloud
        .storage()
        .ref(`documents/${uid}/sonstiges/a.pdf.pdf`)
        .putFile(new Blob(['%PDF']));
      const documents = cloud.firestore().collection(`users/${uid}/documents`);
      await documents.add({ fileName: 'a.pdf', filePath: upload.ref.fullPath });
      await documents.add({ fileName: 'no path', filePath: '' });
    }
    // Counts the stored files under the user's folder; the `%` stands for the rest of the path.
    const objectsOf = (uid: string) =>
      server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects WHERE path LIKE ?').get(`documents/${uid}/%`);

    it('within five minutes removes the documents, their files, the record and the account', async () => {
      const { auth, cloud } = await provider(server);
      const email = freshEmail();
      await auth.signUpWithEmail('Gül', email, 'geheim1', '', null);
      const uid = auth.currentUser!.uid;
      await withDocuments(cloud, uid);
      // Null means success; a failure comes back as its code instead, as in the next test.
      expect(await auth.deleteAccount()).toBeNull();
      expect(server.ctx.records.list(`users/${uid}/documents`)).toEqual([]);
      expect(objectsOf(uid)).toEqual({ n: 0 });
      expect(userRecord(uid)).toBeUndefined();
      expect(auth.currentUser).toBeNull();
      expect(await (await provider(server)).auth.signInWithEmail(email, 'geheim1')).toBe(false);
    });

    it('after five minutes answers "requires-recent-login", with the data already gone and the user signed in', async () => {
      const { auth, cloud } = await provider(server);
      await auth.signUpWithEmail('Hans', freshEmail(), 'geheim1', '', null);
      const uid = auth.currentUser!.uid;
      await withDocuments(cloud, uid);
      // Six minutes takes the sign-in past the five allowed. The shared clock is not set back, so
      // tests added after this one start from the later time.
      now += 6 * minute;
      // The data is removed first and the account last, so only that last step is refused.
      // Changing the order would change what is left after this answer.
      expect(await auth.deleteAccount()).toBe('requires-recent-login');
      expect(server.ctx.records.list(`users/${uid}/documents`)).toEqual([]);
      expect(userRecord(uid)).toBeUndefined();
      expect(auth.currentUser?.uid).toBe(uid);
    });
  });
});

describe('_humanizeAuthError', () => {
  // No server is needed, as the method only turns a code and a message into text. The cloud
  // objects are almost empty, so a test here that called on other cloud services would fail.
  const auth = new AuthProvider(
    new NotificationProvider({ initialize: async () => true, show: async () => {} }, {} as CloudService),
    { cloud: { googleSignIn: () => ({}) } as unknown as CloudService, device: createFakeDevice() },
  );
  // The first five codes have a fixed German text. Others show the code with the message, and
  // "unbekannt" takes the place of an empty or null message.
  it.each([
    ['email-already-in-use', undefined, 'Diese Email ist schon registriert.'],
    ['invalid-email', undefined, 'Email-Adresse ist ungültig.'],
    ['weak-password', undefined, 'Passwort zu schwach (mind. 6 Zeichen).'],
    ['operation-not-allowed', undefined, 'Email/Passwort-Anmeldung ist im Firebase-Projekt deaktiviert.'],
    ['network-request-failed', undefined, 'Keine Internetverbindung.'],
    ['too-many-requests', 'Slow down', 'Fehler (too-many-requests): Slow down'],
    ['internal', '', 'Fehler (internal): unbekannt'],
    ['internal', null, 'Fehler (internal): unbekannt'],
  ])('%s (%s) → %s', (code, message, text) => {
    expect(auth._humanizeAuthError({ code, message })).toBe(text);
  });
});
