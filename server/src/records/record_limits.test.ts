// What one account can store and send through records: each record is bounded, a user's records
// count against their storage quota with their files, and notices for the firm are rate-limited.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { objectRoute } from '@protocol/storage_api';
import { apiPrefix } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStaff } from '../../staff/main.ts';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';
import { openSocket, type RawSocket } from '../../test/test_clients.ts';
import { openDatabase } from '../db/database.ts';
import { noticeLimits } from './record_service.ts';
import { maxRecordBytes } from './record_store.ts';

/**
 * The payloads below are sized against this figure: a few hundred thousand bytes each, so that the
 * sums land clearly on one side of it despite the JSON around each text.
 */
const quota = 1_000_000;

/** A signed-in socket of `uid`, as anyone can open one. */
async function socketOf(server: TestServer, uid: string): Promise<RawSocket> {
  // The cookie decides who the socket speaks as. The hello is checked first, so a socket signed in
  // as someone else fails here and not later as a puzzling refusal.
  const client = await openSocket(server, { cookie: seedUser(server.ctx, uid, { createdAt: 0 }).cookie });
  expect(client.hello).toMatchObject({ uid });
  return client;
}

/**
 * Shared by the sockets of the whole file, so requests in flight together never carry the same id.
 */
let nextId = 1;
/** Sends the frame and waits for its answer: the result, or the error's code. */
async function ask(client: RawSocket, frame: Record<string, unknown>): Promise<unknown> {
  const answer = await client.ask({ id: nextId++, ...frame });
  // A closed socket throws instead of returning a code, so it cannot be mistaken for a refusal
  // that a test expects.
  if ('closed' in answer) throw new Error(`closed with ${answer.closed}`);
  return answer.type === 'error' ? answer.error!.code : 'ok';
}

/**
 * The letter takes one byte in UTF-8, so the length asked for is also the byte count. The stored
 * record is slightly larger, since its field name, quotes and braces count too.
 */
const text = (bytes: number) => 'x'.repeat(bytes);
const doc = (uid: string, id: string) => `users/${uid}/documents/${id}`;

/** What the database holds for the user's records, counted afresh. */
const storedRecordBytes = (server: TestServer, uid: string) =>
  server.ctx.db
    .prepare('SELECT COALESCE(SUM(length(CAST(data AS BLOB))), 0) FROM documents WHERE owner = ?')
    .pluck()
    .get(uid) as number;
/**
 * The running total the server keeps, as opposed to the fresh sum above. A user without a row
 * counts as 0, which matches the COALESCE there, so the two can be compared for anyone.
 */
const countedRecordBytes = (server: TestServer, uid: string) =>
  (server.ctx.db.prepare('SELECT bytes FROM record_bytes WHERE owner = ?').pluck().get(uid) as number) ?? 0;

describe('the size of records', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Room for eight records of the largest size, so the refusals in this group come from the
    // bound on one record and not from the quota.
    server = await startServer({ config: { storageQuotaBytes: 8 * maxRecordBytes } });
  });
  afterAll(() => server.stop());

  it('takes a chat message of 100,000 characters, also of four-byte ones', async () => {
    const client = await socketOf(server, 'writer');
    const ticket = { userId: 'writer', issueType: 'Lang' };
    expect(await ask(client, { op: 'set', path: 'tickets/long', data: ticket })).toBe('ok');
    const message = (body: string) => ({
      op: 'add',
      collection: 'tickets/long/messages',
      data: { text: body, sender: 'writer', isRead: false },
    });
    expect(await ask(client, message(text(100_000)))).toBe('ok');
    // Each emoji is two UTF-16 units and four UTF-8 bytes: 50,000 of them have a string length of
    // 100,000 but take 200,000 bytes. A byte bound set near the character limit would refuse this
    // one.
    expect(await ask(client, message('😀'.repeat(50_000)))).toBe('ok');
    client.socket.close();
  });

  it('refuses a record that updates would grow past the bound, and keeps it as it was', async () => {
    const client = await socketOf(server, 'grower');
    const path = 'users/grower';
    // Rounded up so that two halves reach the bound even when it is odd: for a bound of 9, 5 + 5 =
    // 10. One half alone stays well below it.
    const half = Math.ceil(maxRecordBytes / 2);
    expect(await ask(client, { op: 'set', path, data: { a: text(half) } })).toBe('ok');
    // The patch is small enough by itself; only the merged record, with both fields, is too large.
    // A check of the incoming data alone would let it through.
    expect(await ask(client, { op: 'update', path, data: { b: text(half) } })).toBe('invalid-argument');
    expect(Object.keys(server.ctx.records.get(path)!.data)).toEqual(['a']);
    expect(countedRecordBytes(server, 'grower')).toBe(storedRecordBytes(server, 'grower'));
    client.socket.close();
  });

  it('refuses one the firm’s tools would write past the bound', async () => {
    const client = await socketOf(server, 'client');
    expect(
      await ask(client, { op: 'set', path: 'tickets/huge', data: { userId: 'client', issueType: 'x' } }),
    ).toBe('ok');
    const lines: string[] = [];
    // The staff tool opens the same data directory itself, so this write does not pass through the
    // socket's checks. The bound has to hold in the code both ways share.
    const code = await runStaff(['reply', 'huge', text(maxRecordBytes + 1)], (line) => lines.push(line), {
      DATA_DIR: server.dataDir,
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('at most 1 MB');
    expect(server.ctx.records.list('tickets/huge/messages')).toEqual([]);
    client.socket.close();
  });
});

describe("a user's records against the storage quota", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ config: { storageQuotaBytes: quota } });
  });
  afterAll(() => server.stop());

  // Files go over HTTP rather than the socket. The body has exactly the given number of bytes,
  // with no JSON around it.
  const upload = (uid: string, path: string, bytes: number) =>
    fetch(`${server.url}${apiPrefix}${objectRoute(path)}`, {
      method: 'PUT',
      headers: { cookie: seedUser(server.ctx, uid, { createdAt: 0 }).cookie, 'x-velmora-client': '1' },
      body: Buffer.alloc(bytes, 1),
    });

  it('count until it is full: the next growth is refused and nothing of it stored, deleting frees it', async () => {
    const client = await socketOf(server, 'filler');
    // Three records of 300,000 make about 900,000 bytes, the user's own record included. Just
    // under 100,000 are left, so 150,000 more fit neither as a new record nor as growth of an
    // existing one.
    for (const path of ['users/filler', doc('filler', 'a'), doc('filler', 'b')]) {
      expect(await ask(client, { op: 'set', path, data: { t: text(300_000) } })).toBe('ok');
    }
    const add = { op: 'add', collection: 'users/filler/documents', data: { t: text(150_000) } };
    expect(await ask(client, add)).toBe('quota-exceeded');
    const grow = { op: 'update', path: 'users/filler', data: { u: text(150_000) } };
    expect(await ask(client, grow)).toBe('quota-exceeded');
    // Two, not three: the record at users/filler lies outside this collection.
    expect(server.ctx.records.list('users/filler/documents')).toHaveLength(2);
    expect(Object.keys(server.ctx.records.get('users/filler')!.data)).toEqual(['t']);
    // Shrinking is always allowed; a delete makes room.
    expect(await ask(client, { op: 'set', path: 'users/filler', data: { t: 'short' } })).toBe('ok');
    expect(await ask(client, { op: 'delete', path: doc('filler', 'b') })).toBe('ok');
    // Fits only because both steps before it freed space: one record of 300,000 remains, and
    // 500,000 more make about 800,000. With just one of them freed, the sum would be 1,100,000.
    expect(await ask(client, { op: 'set', path: doc('filler', 'd'), data: { t: text(500_000) } })).toBe('ok');
    // Another user's quota is their own.
    const other = await socketOf(server, 'other');
    expect(await ask(other, { op: 'set', path: doc('other', 'a'), data: { t: text(600_000) } })).toBe('ok');
    // Refused, shrunk and deleted records have all passed by now, so a total that missed one of
    // them would differ from the fresh sum.
    expect(countedRecordBytes(server, 'filler')).toBe(storedRecordBytes(server, 'filler'));
    client.socket.close();
    other.socket.close();
  });

  it('count with the files: records leave less room for uploads, and files for records', async () => {
    const client = await socketOf(server, 'mixed');
    // From here each sum mixes both kinds: 600,000 of records plus a 500,000 file is too much,
    // plus a 300,000 file is 900,000 and fits, and then a further 200,000 record is too much
    // again.
    expect(await ask(client, { op: 'set', path: doc('mixed', 'a'), data: { t: text(600_000) } })).toBe('ok');
    const refused = await upload('mixed', 'documents/mixed/bank/a.pdf', 500_000);
    expect([refused.status, ((await refused.json()) as { error: { code: string } }).error.code]).toEqual([
      413,
      'quota-exceeded',
    ]);
    expect((await upload('mixed', 'documents/mixed/bank/a.pdf', 300_000)).status).toBe(200);
    expect(await ask(client, { op: 'set', path: doc('mixed', 'b'), data: { t: text(200_000) } })).toBe(
      'quota-exceeded',
    );
    client.socket.close();
  });

  it('stay counted exactly under group commit, updates, deletes and the firm’s writes', async () => {
    const client = await socketOf(server, 'busy');
    const ticket = { userId: 'busy', issueType: 'Viele' };
    expect(await ask(client, { op: 'set', path: 'tickets/busy', data: ticket })).toBe('ok');
    // Sent in one go, they meet in one group commit; only as many as fit are taken.
    const frames = Array.from({ length: 8 }, (_, i) => ({
      op: 'set',
      path: doc('busy', `n${i}`),
      data: { t: text(200_000) },
    }));
    // The map sends all eight before the first answer is awaited, and Promise.all keeps the order
    // of sending, so the slice below can tell the early ones from the late.
    const answers = await Promise.all(frames.map((frame) => ask(client, frame)));
    // Four texts make 800,000 bytes. A fifth would bring the texts alone to exactly 1,000,000, and
    // the JSON around them and the ticket push that over the quota.
    expect(answers.filter((a) => a === 'ok')).toHaveLength(4);
    expect(answers.slice(4)).toEqual(Array(4).fill('quota-exceeded'));
    await Promise.all([
      ask(client, { op: 'update', path: doc('busy', 'n0'), data: { t: 'x' } }),
      ask(client, { op: 'delete', path: doc('busy', 'n1') }),
      ask(client, {
        op: 'add',
        collection: 'tickets/busy/messages',
        data: { text: 'Hallo', sender: 'busy' },
      }),
    ]);
    // The firm marks the client's message read from the staff tool, another process's store.
    expect(await runStaff(['reply', 'busy', 'Gern'], () => {}, { DATA_DIR: server.dataDir })).toBe(0);
    // Compared last, after writes from two stores: a total that either kept only in its own memory
    // would have drifted by now.
    expect(countedRecordBytes(server, 'busy')).toBe(storedRecordBytes(server, 'busy'));
    client.socket.close();
  });
});

describe('notices for the firm', () => {
  // The server reads its time through a closure over this variable, so a test can move the clock
  // on by assigning to it, without waiting.
  let now = Date.now();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ clock: () => now });
  });
  afterAll(() => server.stop());

  // A function, so each request gets its own frame. The time is in microseconds, hence the factor
  // of 1000, and comes from the real clock, not from the one the test moves.
  const notice = () => ({
    op: 'add',
    collection: 'admin_notifications',
    data: {
      title: 'New File Uploaded',
      body: 'Anna uploaded a new file: a.pdf',
      time: { $ts: Date.now() * 1000 },
      from: 'system',
      to: 'admin',
      isRead: false,
      isIncoming: true,
    },
  });
  // The counts and the jump in time are taken from the limit itself, so the tests follow if it
  // changes. They need any further limit to admit at least one notice more than this one.
  const hourly = noticeLimits[0];

  it('are limited per user, refused past it with nothing stored, and taken again later', async () => {
    const flooder = await socketOf(server, 'flooder');
    const answers = await Promise.all(
      Array.from({ length: hourly.notices + 5 }, () => ask(flooder, notice())),
    );
    expect(answers.filter((a) => a === 'ok')).toHaveLength(hourly.notices);
    expect(answers.slice(hourly.notices)).toEqual(Array(5).fill('too-many-requests'));
    // Counts the whole collection, so it must run before the second user adds a notice.
    expect(server.ctx.records.list('admin_notifications')).toHaveLength(hourly.notices);
    // Someone else still reaches the firm.
    const other = await socketOf(server, 'neighbour');
    expect(await ask(other, notice())).toBe('ok');
    // One millisecond more than the window, so that even the latest of the counted notices lies
    // outside it.
    now += hourly.windowMs + 1;
    expect(await ask(flooder, notice())).toBe('ok');
    flooder.socket.close();
    other.socket.close();
  });

  // Builds on the notices the previous test left on this server and fails when run alone.
  it('show their author in the staff tool’s inbox', async () => {
    const lines: string[] = [];
    expect(
      await runStaff(['inbox', '--limit', '100'], (line) => lines.push(line), { DATA_DIR: server.dataDir }),
    ).toBe(0);
    // The full allowance from before the clock moved, plus the one taken afterwards. The limit of
    // 100 given to the inbox has to be large enough to show these and the neighbour's.
    expect(lines.filter((line) => line.includes('flooder'))).toHaveLength(hourly.notices + 1);
    expect(lines.filter((line) => line.includes('neighbour'))).toHaveLength(1);
  });
});

describe('records from before their writer was kept', () => {
  it('count for the user whose own they are, and the firm’s for nobody', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'));
    try {
      // The database as the version before left it: no owners, nothing counted.
      const db = openDatabase(dataDir);
      // The index goes first, because SQLite does not drop a column that an index still uses.
      db.exec(
        'DROP INDEX documents_owner; ALTER TABLE documents DROP COLUMN owner; DROP TABLE record_bytes;',
      );
      // With its row gone, migration 14 counts as not yet applied, so the server's start below
      // runs it over the old rows.
      db.prepare('DELETE FROM schema_migrations WHERE version = 14').run();
      const insert = db.prepare(
        'INSERT INTO documents (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
      );
      const rows: [string, object][] = [
        ['users/anna', { fullName: 'Anna' }],
        ['users/anna/documents/d1', { fileName: 'a.pdf' }],
        ['users/anna/notifications/n1', { title: 'Von der Kanzlei' }],
        ['tickets/t1', { userId: 'anna', issueType: 'USt' }],
        ['tickets/t1/messages/m1', { text: 'Hallo', sender: 'anna' }],
        ['tickets/t1/messages/m2', { text: 'Antwort', sender: 'velmora' }],
        ['admin_notifications/x', { title: 'New User Registered' }],
      ];
      for (const [path, data] of rows) {
        // The last slash separates collection and id: tickets/t1/messages/m1 becomes
        // tickets/t1/messages and m1.
        const at = path.lastIndexOf('/');
        insert.run(path, path.slice(0, at), path.slice(at + 1), JSON.stringify(data));
      }
      db.close();

      const server = await startServer({ dataDir });
      try {
        const owners = server.ctx.db.prepare('SELECT path, owner FROM documents ORDER BY path').all();
        // Ownership does not follow from the path alone: the notification under the user's path
        // has no owner, and of two messages in one ticket only the one whose sender is the
        // ticket's user gets one.
        expect(owners).toEqual([
          { path: 'admin_notifications/x', owner: null },
          { path: 'tickets/t1', owner: 'anna' },
          { path: 'tickets/t1/messages/m1', owner: 'anna' },
          { path: 'tickets/t1/messages/m2', owner: null },
          { path: 'users/anna', owner: 'anna' },
          { path: 'users/anna/documents/d1', owner: 'anna' },
          { path: 'users/anna/notifications/n1', owner: null },
        ]);
        expect(countedRecordBytes(server, 'anna')).toBe(storedRecordBytes(server, 'anna'));
        // Without this, the comparison above would also pass if nothing had been given an owner,
        // as 0 equals 0.
        expect(countedRecordBytes(server, 'anna')).toBeGreaterThan(0);
      } finally {
        // The server stops before the outer block deletes the directory that holds its database.
        await server.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
