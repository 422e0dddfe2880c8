// The data folder: one server at a time, owner-only modes, keys that are never silently replaced.
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { loadOrCreateKey } from '../src/storage/key_file.ts';
import { startServer } from './harness.ts';
import { download, objectUrl, sha256 } from './load.ts';
import { scratchAfterEach } from './scratch.ts';
import {
  runServerProcess,
  runStaffProcess,
  type ServerProcess,
  seedSession,
  startServerProcess,
  stopServerProcess,
} from './server_process.ts';

const { freshFolder, track } = scratchAfterEach();
async function start(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  return track(await startServerProcess(dataDir, env));
}

/** Every file and folder below `dir` (itself included) with what a change would show. */
function listing(dir: string): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (path: string, name: string) => {
    const stat = statSync(path);
    // The inode shows a file replaced by an identical one, the mtime a rewrite of equal size. The
    // octal mode must stay the first field, as `openToOthers` splits it off: an owner-only file
    // gives `100600`, such a folder `40700`.
    entries.set(name, `${stat.mode.toString(8)} ${stat.ino} ${stat.size} ${stat.mtimeMs}`);
    if (stat.isDirectory())
      for (const child of readdirSync(path)) walk(join(path, child), `${name}/${child}`);
  };
  walk(dir, '.');
  return entries;
}

/**
 * `duplex: 'half'` is there for `heldUpload`: Node's fetch refuses a stream as body without it.
 */
const put = (url: string, cookie: string, path: string, body: BodyInit) =>
  fetch(objectUrl(url, path), {
    method: 'PUT',
    headers: { cookie, 'x-velmora-client': '1', 'content-type': 'application/octet-stream' },
    body,
    duplex: 'half',
  } as RequestInit);

/** An upload that sends its first part and then waits for `finish` before sending the rest. */
function heldUpload(url: string, cookie: string, path: string, bytes: Uint8Array, finish: Promise<void>) {
  // Rounds down, so an odd length still goes out whole: 204811 bytes are sent as 102405 and then
  // 102406.
  const half = bytes.length >> 1;
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(bytes.subarray(0, half));
      // The body stays open here, which keeps the request unfinished and its part file in
      // `storage/tmp` until the test resolves `finish`.
      await finish;
      controller.enqueue(bytes.subarray(half));
      controller.close();
    },
  });
  return put(url, cookie, path, body);
}

describe('a second server on the same data folder', () => {
  it('exits naming the running one, changes no file, and its uploads complete; staff work goes on', async () => {
    const dataDir = freshFolder();
    const cookie = seedSession(dataDir, 'u1');
    const first = await start(dataDir);
    // Length and content both depend on `n`: `bytes(2)` is 204802 bytes of value 2. A file stored
    // under the wrong path would therefore have another hash.
    const bytes = (n: number) => new Uint8Array(200 * 1024 + n).fill(n);

    const confirmed = new Map<string, string>();
    for (let n = 0; n < 4; n++) {
      const path = `documents/u1/bank/done-${n}.pdf`;
      expect((await put(first.url, cookie, path, bytes(n))).status).toBe(200);
      confirmed.set(path, sha256(bytes(n)));
    }
    // The promise runs its executor at once, so `finish` is the real resolver before any upload
    // starts. The empty function only satisfies the type checker.
    let finish = () => {};
    const finishing = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Not awaited here, as none of the three can complete before `finish()`. Their hashes are
    // noted ahead of the answers, which are checked for 200 before any download.
    const inFlight = [10, 11, 12].map((n) => {
      const path = `documents/u1/bank/flight-${n}.pdf`;
      confirmed.set(path, sha256(bytes(n)));
      return heldUpload(first.url, cookie, path, bytes(n), finishing);
    });
    const tmp = join(dataDir, 'storage', 'tmp');
    // Without this wait the listing could be taken before the part files exist, and their later
    // appearance would look like a change made by the second server.
    await expect.poll(() => readdirSync(tmp).length, { timeout: 10_000 }).toBe(3);
    // The server's own readers touch the shared-memory index; nothing else may change.
    const before = listing(dataDir);
    before.delete('./velmora.sqlite-shm');

    // On the same port too, as a careless second `npm start` would be.
    const port = new URL(first.url).port;
    const second = await runServerProcess(dataDir, { PORT: port });
    expect(second.code).not.toBe(0);
    // A busy port would also end the process with a non-zero code. The message with the first
    // server's pid shows that the folder was the reason.
    expect(second.output).toContain(`in use by another Velmora server (pid ${first.child.pid})`);
    // The staff tool works beside it without taking the folder or touching the server's files.
    const staff = await runStaffProcess(dataDir, ['users']);
    expect(staff.output).toContain('u1@example.test');
    expect(staff.code).toBe(0);
    const after = listing(dataDir);
    after.delete('./velmora.sqlite-shm');
    // The three uploads are still held, so this also proves that the second start left their part
    // files alone. A start on a free folder does clear `storage/tmp`, as the crash test expects.
    expect(after).toEqual(before);

    finish();
    for (const answer of await Promise.all(inFlight)) expect(answer.status).toBe(200);
    // Covers seven files: four finished before the second start and three that were open during
    // it.
    for (const [path, hash] of confirmed) expect(sha256(await download(first.url, cookie, path))).toBe(hash);
  }, 60_000);

  it('starts once the holder was killed, and again once it was stopped', async () => {
    const dataDir = freshFolder();
    const killed = await start(dataDir);
    killed.child.kill('SIGKILL');
    await new Promise((resolve) => killed.child.once('exit', resolve));
    // The killed one's pid is still written down; it holds nothing.
    expect(readFileSync(join(dataDir, 'server.pid'), 'utf8').trim()).toBe(String(killed.child.pid));

    // Starts over the leftover `server.pid`: the file's presence alone must not bar a start, and
    // the new pid replaces the old one.
    const next = await start(dataDir);
    expect(readFileSync(join(dataDir, 'server.pid'), 'utf8').trim()).toBe(String(next.child.pid));
    expect(await stopServerProcess(next)).toBe(0);
    // This start follows an orderly stop with exit code 0, the one before it followed a kill.
    const last = await start(dataDir);
    expect((await fetch(`${last.url}/api/v1/status`)).ok).toBe(true);
  }, 60_000);
});

describe('file modes', () => {
  /** Paths below `dir` that anyone but the owner may read, write or enter. */
  const openToOthers = (dir: string) =>
    [...listing(dir)].filter(([, mode]) => (Number.parseInt(mode.split(' ')[0]!, 8) & 0o077) !== 0);

  it.each([
    ['a new data folder', (_dir: string) => {}],
    [
      'a folder an older version left readable to all',
      (dir: string) => {
        // Opening and closing creates the database files, so that there is something to loosen
        // before the server starts.
        openDatabase(dir).close();
        chmodSync(dir, 0o755);
        for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o644);
      },
    ],
  ])(
    'are owner-only in %s, however loose the umask',
    async (_name, prepare) => {
      // A subfolder made by plain `mkdirSync` takes its mode from the umask, for example 0755
      // under 022, so the server itself has to tighten it.
      const dataDir = join(freshFolder(), 'data');
      mkdirSync(dataDir);
      prepare(dataDir);
      // The child process inherits the umask. With 0 nothing is masked off, so a file created
      // without an explicit mode would stay open to others and be found below.
      const previous = process.umask(0);
      let server: ServerProcess;
      try {
        server = await start(dataDir);
      } finally {
        // The umask belongs to the whole process, so it is put back even when the start fails;
        // otherwise later tests would create loose files.
        process.umask(previous);
      }
      const cookie = seedSession(dataDir, 'u1');
      // Puts an uploaded object into the folder, so its file and the folders around it are checked
      // too.
      expect((await put(server.url, cookie, 'documents/u1/bank/a.pdf', 'x')).status).toBe(200);
      const names = [...listing(dataDir).keys()];
      // Makes sure the mode check has these files to look at. SQLite normally removes the `-wal`
      // and `-shm` files when the last connection closes, so the server must still be running.
      for (const name of ['velmora.sqlite', 'velmora.sqlite-wal', 'velmora.sqlite-shm', 'storage/url.key']) {
        expect(names).toContain(`./${name}`);
      }
      // A file of mode 0644 would be listed, since 0644 & 077 is 044; with 0600 the result is 0.
      // The data folder itself is included.
      expect(openToOthers(dataDir)).toEqual([]);
    },
    60_000,
  );

  it('gives the database owner-only modes also when opened in-process', async () => {
    const dataDir = freshFolder();
    // With the folder open to others, the files can't rely on it for protection and must carry
    // their own modes.
    chmodSync(dataDir, 0o755);
    const server = await startServer({ dataDir });
    try {
      for (const suffix of ['', '-wal', '-shm']) {
        // The mask drops the file type bits: 0o100600 becomes 0o600.
        expect(statSync(join(dataDir, `velmora.sqlite${suffix}`)).mode & 0o777).toBe(0o600);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('the download link key', () => {
  it('is made once, synced under a temporary name and shared by processes that race to make it', async () => {
    const dir = freshFolder();
    const file = join(dir, 'url.key');
    // All eight calls start before any is awaited, so they overlap. Each must return the one key
    // that won, not a key of its own.
    const keys = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateKey(file)));
    expect(keys[0]!.length).toBe(32);
    for (const key of keys) expect(key.equals(keys[0]!)).toBe(true);
    // A single entry shows that no temporary file is left, even by the calls that lost the race.
    expect(readdirSync(dir)).toEqual(['url.key']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // All three lengths are below the 32 bytes a key needs; 31 tests the limit itself.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut short', Buffer.alloc(10, 7)],
    ['one byte short', Buffer.alloc(31, 7)],
  ])('stops the start with a clear message when it is %s, and stays as it was', async (_name, damaged) => {
    const dataDir = freshFolder();
    const file = join(dataDir, 'storage', 'url.key');
    mkdirSync(join(dataDir, 'storage'));
    writeFileSync(file, damaged);
    // The dot in the pattern doesn't match a line break, so the damage and the advice must stand
    // on one line.
    await expect(startServer({ dataDir })).rejects.toThrow(/url\.key is damaged.*Restore it from a backup/);
    // Compares the bytes, so a key made anew or padded to full length would fail here.
    expect(readFileSync(file).equals(damaged)).toBe(true);
  });

  it('makes the server process exit with the message instead of a new key', async () => {
    const dataDir = freshFolder();
    mkdirSync(join(dataDir, 'storage'));
    // Five ASCII characters, which is where the "5 bytes" in the expected message comes from.
    writeFileSync(join(dataDir, 'storage', 'url.key'), 'short');
    const exited = await runServerProcess(dataDir);
    expect(exited.code).toBe(1);
    expect(exited.output).toContain('url.key is damaged (5 bytes, at least 32 expected)');
    expect(readFileSync(join(dataDir, 'storage', 'url.key'), 'utf8')).toBe('short');
  }, 30_000);
});
