// The Firebase adapter in Chromium against the emulators: sign-up, a live list of records and an
// upload with progress whose download URL serves the bytes. Storage is the firebase-tools stand-in
// (see startStorageStandIn); Authentication and Firestore are the real emulators with the rules.
import {
  type Emulators,
  missingEmulator,
  startEmulators,
  startStorageStandIn,
} from '../app/src/platform/cloud/contract/emulators.ts';
import { expect, test } from './module_fixtures.ts';

const missing = missingEmulator();
// `missing` is both the condition and the reason: a text skips the tests and is shown as the
// cause, null lets them run. The `?? ''` only gives the parameter a string in the case where
// nothing is skipped.
test.skip(missing !== null, missing ?? '');

test.describe('the Firebase adapter in the browser', () => {
  let emulators: Emulators;
  let storage: Awaited<ReturnType<typeof startStorageStandIn>>;

  test.beforeAll(async () => {
    [emulators, storage] = await Promise.all([startEmulators(), startStorageStandIn()]);
  });
  test.afterAll(async () => {
    // The `?.` covers a `beforeAll` that threw before its assignment: both variables are then
    // still undefined, and the hook must not add an error of its own.
    await Promise.all([emulators?.stop(), storage?.stop()]);
  });

  test('signs up, lists records live and uploads a file', async ({ modulePage }) => {
    const timestampModule = `/@fs${new URL('../protocol/timestamp.ts', import.meta.url).pathname}`;
    // Playwright sends this function to the page as source text, so it can use nothing from the
    // surrounding scope: ports and module path come in as the argument. The result must be
    // serialisable too, hence strings, arrays and a boolean instead of snapshots.
    const result = await modulePage.evaluate(
      async ({ ports, timestampModule }) => {
        const adapter: typeof import('../app/src/platform/cloud/firebase/index.ts') = await import(
          '/src/platform/cloud/firebase/index.ts' as string
        );
        const { createFirebaseCloud } = adapter;
        const { Timestamp }: typeof import('../protocol/timestamp.ts') = await import(timestampModule);
        const cloud = createFirebaseCloud({
          emulators: {
            auth: { host: '127.0.0.1', port: ports.auth },
            firestore: { host: '127.0.0.1', port: ports.firestore },
            storage: { host: '127.0.0.1', port: ports.storage },
          },
        });
        await cloud.initializeApp({
          apiKey: 'demo-api-key',
          appId: 'demo-app',
          messagingSenderId: 'demo',
          projectId: 'demo-velmora',
          storageBucket: 'demo-velmora.appspot.com',
        });
        const { user } = await cloud
          .auth()
          .createUserWithEmailAndPassword('browser@example.test', 'geheim-123');

        const lists: string[][] = [];
        const changes: string[][] = [];
        const documents = cloud.firestore().collection(`users/${user.uid}/documents`);
        let seen = (_count: number) => {};
        const stop = documents.orderBy('uploadedAt', 'desc').onSnapshot((snapshot) => {
          lists.push(snapshot.docs.map((d) => String(d.data().fileName)));
          changes.push(snapshot.docChanges.map((c) => `${c.type} ${c.oldIndex} ${c.newIndex}`));
          seen(lists.length);
        });
        // Waits until at least `count` snapshots have arrived. Calling `seen` at once with the
        // present length catches a snapshot that came before the wait began. There is one slot for
        // a waiter, so calls must follow one another, never overlap.
        const listed = (count: number) =>
          new Promise<void>((resolve) => {
            seen = (n) => n >= count && resolve();
            seen(lists.length);
          });
        // The empty first snapshot has to be in before anything is added, or the first list could
        // already hold a record.
        await listed(1);

        // The values run 0 to 250 and repeat every 251 bytes, which does not line up with
        // power-of-two chunks, so a lost or swapped chunk changes the comparison.
        const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
        const task = cloud
          .storage()
          .ref(`documents/${user.uid}/bank/Beleg.pdf.pdf`)
          .putFile(new Blob([bytes], { type: 'application/pdf' }));
        const progress: string[] = [];
        task.onProgress((p) => progress.push(`${p.state} ${p.bytesTransferred}/${p.totalBytes}`));
        const done = await task;
        const url = await done.ref.getDownloadURL();
        const served = new Uint8Array(await (await fetch(url)).arrayBuffer());

        // The app's own PDFs are untyped blobs: the adapter declares them as what their bytes are.
        const untyped = await cloud
          .storage()
          .ref(`documents/${user.uid}/bank/Roh.pdf.pdf`)
          .putFile(new Blob([new TextEncoder().encode('%PDF-1.4\n%%EOF\n')]));
        const untypedServedAs = (await fetch(await untyped.ref.getDownloadURL())).headers.get('content-type');

        // Each add waits for its own snapshot. Two adds in a row could arrive as one, and the
        // later `Timestamp.now()` is what puts the second record on top.
        await documents.add({ fileName: 'Beleg.pdf', fileUrl: url, uploadedAt: Timestamp.now() });
        await listed(2);
        await documents.add({ fileName: 'Zweiter.pdf', fileUrl: url, uploadedAt: Timestamp.now() });
        await listed(3);
        stop();
        // The bytes are compared in the page, so only a boolean crosses over. The length check is
        // needed because `every` alone would accept a shortened download.
        return {
          uid: user.uid,
          lists,
          changes,
          progress,
          url,
          untypedServedAs,
          sameBytes: served.length === bytes.length && served.every((b, i) => b === bytes[i]),
        };
      },
      {
        ports: { auth: emulators.auth.port, firestore: emulators.firestore.port, storage: storage.port },
        timestampModule,
      },
    );

    expect(result.uid).not.toBe('');
    expect(result.lists).toEqual([[], ['Beleg.pdf'], ['Zweiter.pdf', 'Beleg.pdf']]);
    // An added record has no old place, hence -1. Both land at 0 because the newest sorts first.
    // The exact lists also fail on an extra snapshot for the same record.
    expect(result.changes).toEqual([[], ['added -1 0'], ['added -1 0']]);
    expect(result.progress.at(-1)).toBe('success 300000/300000');
    expect(result.progress.at(-2)).toBe('running 300000/300000');
    expect(result.url).toContain(`127.0.0.1:${storage.port}`);
    expect(result.sameBytes).toBe(true);
    expect(result.untypedServedAs).toBe('application/pdf');
  });
});
