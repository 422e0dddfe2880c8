/*
 * Drives the storage adapter end to end against a test server started once for the suite, with a
 * small upload limit and two seeded users who each own one ticket. The cases act as u1; u2's
 * storage only plants objects that u1 must not reach. Outcomes are checked from both sides: the
 * codes, events and URLs the adapter gives, and the `tmp` and `objects` folders in the server's
 * data directory. Stored files carry over from case to case, so the checks on `objects` compare
 * with a listing taken earlier in the same case.
 */
import { readdirSync, watch } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import type { CloudStorage, UploadProgress } from '@/platform/cloud/types';
import { seedUser, startServer, type TestServer } from '../../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../../server/test/node_transport.ts';

const limit = 256 * 1024;

/** The storage of an app whose browser holds a session of `uid` (or none). */
async function storageOf(server: TestServer, uid: string | null): Promise<CloudStorage> {
  const transport = nodeTransport(server.url);
  if (uid) {
    // The cookie jar takes cookies only from answers: hand it one.
    const setCookie = `${seedUser(server.ctx, uid).cookie}; Path=/; HttpOnly`;
    // Answers one call only, so the request below gets this made-up answer instead of reaching the
    // server.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      new Response(null, { headers: { 'set-cookie': setCookie } }),
    );
    await transport.fetch(server.url);
    // The real fetch has to be back before the app below starts talking to the server.
    vi.restoreAllMocks();
  }
  const cloud = createSelfHostedCloud({ baseUrl: server.url, transport });
  // Comes after the cookie is in the jar, since the app runs on this same transport and its
  // session.
  await cloud.initializeApp();
  return cloud.storage();
}

/** Resolves once `check` holds for the folder's entries, looking again on every change in it. */
function whenFolder(dir: string, check: (names: string[]) => boolean): Promise<void> {
  // The watcher opens before the first look, so a change between the two is not missed. A folder
  // that already fits resolves at once through the direct `test()` call. There is no timeout here:
  // a condition that never holds runs into the test's own.
  return new Promise((resolve) => {
    const watcher = watch(dir);
    const test = () => {
      if (!check(readdirSync(dir))) return;
      watcher.close();
      resolve();
    };
    watcher.on('change', test);
    test();
  });
}

/** Hands out its first chunk, then holds the rest back until `release()`. */
class StallingBlob extends Blob {
  /**
   * Does nothing until the stream is pulled a second time, so a `release()` before that has no
   * effect.
   */
  private releaseHeld: () => void = () => {};
  release() {
    this.releaseHeld();
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    // Sent whatever the blob was built from, while `size` still reports the constructor's parts: a
    // 100 KiB blob delivers 1 KiB and then stalls.
    const head = new Uint8Array(1024);
    let sentHead = false;
    return new ReadableStream({
      pull: (controller) => {
        if (!sentHead) {
          sentHead = true;
          controller.enqueue(head);
          return;
        }
        // While this promise is pending the stream does not pull again, and it is neither closed
        // nor failed, so the reader just waits.
        return new Promise<void>((resolve) => {
          this.releaseHeld = () => {
            controller.close();
            resolve();
          };
        });
      },
    });
  }
}

/**
 * With the default seed the values run 0, 7, 14 and so on; index 36 gives 252 % 251 = 1. The
 * remainder keeps each value within a byte.
 */
const bytes = (size: number, seed = 7) => Uint8Array.from({ length: size }, (_, i) => (i * seed) % 251);

/**
 * Turns an outcome into a string to compare: 'ok' when fulfilled, otherwise the error's code. An
 * error without a code gives undefined, which matches no expected value. The wrapping in
 * `Promise.resolve` lets an upload task, which is awaitable, be passed as it is.
 */
const codeOf = (promise: PromiseLike<unknown>) =>
  Promise.resolve(promise).then(
    () => 'ok',
    (error: { code?: string }) => error.code,
  );

describe('the storage adapter against the server', () => {
  let server: TestServer;
  let storage: CloudStorage;
  let other: CloudStorage;
  // A function, because `server` is only set once `beforeAll` has run.
  const folder = (sub: 'tmp' | 'objects') => join(server.dataDir, 'storage', sub);

  beforeAll(async () => {
    server = await startServer({ config: { uploadLimitBytes: limit } });
    // The attachment cases below rest on these owners: t1 belongs to u1, t2 to u2.
    server.ctx.records.set('tickets/t1', { userId: 'u1' });
    server.ctx.records.set('tickets/t2', { userId: 'u2' });
    storage = await storageOf(server, 'u1');
    other = await storageOf(server, 'u2');
  });
  afterAll(() => server.stop());

  it('uploads with progress from the transfer, ending at the total and then success', async () => {
    const content = bytes(200 * 1024);
    const ref = storage.ref("documents/u1/Belege/Müller's Quittung.pdf.pdf");
    const task = ref.putFile(new Blob([content]));
    const events: UploadProgress[] = [];
    // Added after `putFile()` but in the same turn, which is early enough to hear the first event.
    task.onProgress((progress) => events.push(progress));
    const done = await task;

    expect(done).toMatchObject({
      state: 'success',
      bytesTransferred: content.length,
      totalBytes: content.length,
    });
    expect(done.ref.fullPath).toBe(ref.fullPath);
    expect(ref.name).toBe("Müller's Quittung.pdf.pdf");
    // The last event is the success, checked on its own below; those before it must all be
    // running.
    const running = events.slice(0, -1);
    expect(running.length).toBeGreaterThan(0);
    expect(running.every((e) => e.state === 'running' && e.totalBytes === content.length)).toBe(true);
    const sent = running.map((e) => e.bytesTransferred);
    // Equal to its own sorted copy means the count never falls; repeated values are allowed. The
    // comparator matters, as the default sort compares numbers as text.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(content.length);
    expect(events.at(-1)?.state).toBe('success');
  });

  it('gives a download URL that opens without signing in, with the bytes and safe headers', async () => {
    const content = new TextEncoder().encode('%PDF-1.7 Beleg');
    const ref = storage.ref('documents/u1/Bank/Auszug März.pdf');
    await ref.putFile(new Blob([content]));
    const url = await ref.getDownloadURL();

    expect(url.startsWith(`${server.url}/files/`)).toBe(true);
    // The plain global fetch, not the app's transport, so no session cookie goes along.
    const answer = await fetch(url);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(content);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });

  it('deletes, after which the object is "not-found"', async () => {
    const ref = storage.ref('documents/u1/weg.pdf');
    await ref.putFile(new Blob(['%PDF']));
    const url = await ref.getDownloadURL();
    await ref.delete();

    expect(await codeOf(ref.getDownloadURL())).toBe('not-found');
    expect(await codeOf(ref.delete())).toBe('not-found');
    expect((await fetch(url)).status).toBe(404);
  });

  it('replaces an object at the same path', async () => {
    const ref = storage.ref('profile_pictures/u1');
    await ref.putFile(new Blob(['first']));
    const firstUrl = await ref.getDownloadURL();
    // Listed after the first upload, so an equal count at the end means the second file took the
    // place of the first instead of lying beside it.
    const files = readdirSync(folder('objects'));
    await ref.putFile(new Blob(['second']));
    const secondUrl = await ref.getDownloadURL();

    expect(await (await fetch(secondUrl)).text()).toBe('second');
    // A download URL belongs to the content it was given for, not to the path: replacing the
    // object ends it.
    expect((await fetch(firstUrl)).status).toBe(404);
    expect(readdirSync(folder('objects'))).toHaveLength(files.length);
  });

  it('refuses a file over the limit with "too-large" and keeps nothing of it', async () => {
    const files = readdirSync(folder('objects'));
    const events: UploadProgress[] = [];
    // 262145 bytes, the smallest size that is over the limit.
    const task = storage.ref('documents/u1/gross.pdf').putFile(new Blob([bytes(limit + 1)]));
    task.onProgress((progress) => events.push(progress));

    expect(await codeOf(task)).toBe('too-large');
    expect(events.at(-1)?.state).toBe('error');
    expect(readdirSync(folder('tmp'))).toEqual([]);
    expect(readdirSync(folder('objects'))).toEqual(files);
    expect(await codeOf(storage.ref('documents/u1/gross.pdf').getDownloadURL())).toBe('not-found');
  });

  it('leaves nothing visible of an upload cancelled midway', async () => {
    const files = readdirSync(folder('objects'));
    const blob = new StallingBlob([bytes(100 * 1024)]);
    const ref = storage.ref('documents/u1/halb.pdf');
    const task = ref.putFile(blob);
    // Waits for the server to have begun a temporary file, so the cancel hits a transfer under way
    // and not one still to start.
    await whenFolder(folder('tmp'), (names) => names.length > 0);
    task.cancel();

    expect(await codeOf(task)).toBe('cancelled');
    // The client's promise rejects without waiting for the server's cleanup, so the empty folder
    // has to be waited for.
    await whenFolder(folder('tmp'), (names) => names.length === 0);
    blob.release();
    expect(readdirSync(folder('objects'))).toEqual(files);
    expect(await codeOf(ref.getDownloadURL())).toBe('not-found');
  });

  describe('keeps each user to their own objects', () => {
    // Each row gives the title, the path, the user who first stores an object there (null for
    // none) and the code u1 gets for all three operations.
    it.each([
      ['own profile picture', 'profile_pictures/u1', null, 'ok'],
      ["another user's profile picture", 'profile_pictures/u2', 'u2', 'permission-denied'],
      ['own document', 'documents/u1/Steuern/2024/Erklärung.pdf', null, 'ok'],
      ["another user's document", 'documents/u2/Steuern/x.pdf', 'u2', 'permission-denied'],
      ['attachment in own ticket', 'tickets/t1/attachments/1700000000000_u1.pdf', null, 'ok'],
      [
        "attachment in another's ticket",
        'tickets/t2/attachments/1700000000000_u1.pdf',
        null,
        'permission-denied',
      ],
      [
        "another's attachment in another's ticket",
        'tickets/t2/attachments/1700000000000_u2.pdf',
        'u2',
        'permission-denied',
      ],
      [
        'attachment named for another user',
        'tickets/t1/attachments/1700000000000_u2.pdf',
        null,
        'permission-denied',
      ],
      ['an unknown top-level folder', 'uploads/u1/x.pdf', null, 'permission-denied'],
    ])('%s', async (_name, path, existingOwner, expected) => {
      // An object that exists is refused just like a missing one, and stays.
      const owner = existingOwner ? other.ref(path) : null;
      if (owner) await owner.putFile(new Blob(['%PDF theirs']));
      const ref = storage.ref(path);

      // The order matters for the 'ok' rows: the upload creates the object that the next two lines
      // read and delete.
      expect(await codeOf(ref.putFile(new Blob(['%PDF mine'])))).toBe(expected);
      expect(await codeOf(ref.getDownloadURL())).toBe(expected);
      expect(await codeOf(ref.delete())).toBe(expected);
      // Neither the refused overwrite nor the refused delete may have touched the owner's bytes.
      if (owner) expect(await (await fetch(await owner.getDownloadURL())).text()).toBe('%PDF theirs');
    });
  });

  it('needs a signed-in user', async () => {
    const signedOut = await storageOf(server, null);
    const ref = signedOut.ref('documents/u1/x.pdf');
    expect(await codeOf(ref.putFile(new Blob(['%PDF'])))).toBe('unauthenticated');
    expect(await codeOf(ref.getDownloadURL())).toBe('unauthenticated');
    expect(await codeOf(ref.delete())).toBe('unauthenticated');
  });

  it.each([
    ['a parent segment', 'documents/u1/../u2/x.pdf'],
    ['a lone parent', '..'],
    ['an empty segment', 'documents//x.pdf'],
    ['an empty path', ''],
    ['a control character', 'documents/u1/a\u0007.pdf'],
    ['a path too long', `documents/u1/${'x'.repeat(2000)}`],
  ])('refuses %s as "invalid-argument"', async (_name, path) => {
    // Making the reference does not throw even for these paths; the refusal comes from each
    // operation's promise.
    const ref = storage.ref(path);
    expect(await codeOf(ref.putFile(new Blob(['x'])))).toBe('invalid-argument');
    expect(await codeOf(ref.getDownloadURL())).toBe('invalid-argument');
    expect(await codeOf(ref.delete())).toBe('invalid-argument');
  });
});
