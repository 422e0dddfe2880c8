// Links the staff tool makes lead to where the server really is, whatever the tool's own
// environment says: the server is the one source of its public address.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Timestamp } from '@protocol/timestamp';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { RecordStore } from '../src/records/record_store.ts';
import { scratchAfterEach } from './scratch.ts';
import { runStaffProcess, seedSession, startServerProcess } from './server_process.ts';

const scratch = scratchAfterEach();
// The staff tool runs as an operator would start it: no port, no address of its own.
const bareEnv = { PORT: undefined, PUBLIC_URL: undefined };

/**
 * Writes the ticket straight into the data folder's database, which the test does before the
 * server process starts.
 */
function addTicket(dataDir: string, uid: string): string {
  const db = openDatabase(dataDir);
  try {
    return new RecordStore(db, Date.now).add('tickets', {
      userId: uid,
      issueType: 'Unterlagen',
      createdAt: Timestamp.now(),
    }).id;
  } finally {
    // Closed even when adding fails, so this process holds no connection once the server opens the
    // same folder.
    db.close();
  }
}

/**
 * Reads what the staff tool stored directly from the database, past the server's API. The
 * connection is read-only because the server is still running on this file.
 */
function storedLinks(dataDir: string, ticketId: string): { fileUrl: string; attachmentUrl: string } {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    // Takes the first row of the collection, which is enough as each case files one document and
    // one reply in a fresh folder. `String` turns a missing row into "undefined", so the prefix
    // check fails and shows that text.
    const field = (collection: string, name: string) =>
      String(
        db
          .prepare(`SELECT json_extract(data, '$.${name}') FROM documents WHERE collection = ?`)
          .pluck()
          .get(collection),
      );
    return {
      fileUrl: field('users/dora/documents', 'fileUrl'),
      attachmentUrl: field(`tickets/${ticketId}/messages`, 'attachmentUrl'),
    };
  } finally {
    db.close();
  }
}

describe('links the staff tool stores', () => {
  it.each([
    ['on a port the tool does not know', {}, (url: string) => url.replace('127.0.0.1', 'localhost')],
    [
      'behind a public https address',
      { PUBLIC_URL: 'https://velmora.example.test/' },
      () => 'https://velmora.example.test',
    ],
  ])(
    'name the server %s',
    async (_name, serverEnv, publicUrlOf) => {
      const dataDir = scratch.freshFolder('address');
      seedSession(dataDir, 'dora');
      const ticketId = addTicket(dataDir, 'dora');
      // The undefined `PUBLIC_URL` keeps one from the test's own environment out of the server;
      // the spread comes after it so that the second case can set its own.
      const server = scratch.track(
        await startServerProcess(dataDir, { PUBLIC_URL: undefined, ...serverEnv }),
      );
      const pdf = join(dataDir, 'Bescheid.pdf');
      writeFileSync(pdf, '%PDF-1.4\n% from the firm\n');

      const filed = await runStaffProcess(
        dataDir,
        ['file', 'dora@example.test', pdf, '--category', 'bank'],
        60_000,
        bareEnv,
      );
      // The tool's output is the assertion's message, so a failed run shows its reason and not
      // just an exit code.
      expect(filed.code, filed.output).toBe(0);
      const replied = await runStaffProcess(
        dataDir,
        ['reply', ticketId, '--file', pdf, 'Anbei'],
        60_000,
        bareEnv,
      );
      expect(replied.code, replied.output).toBe(0);

      const links = storedLinks(dataDir, ticketId);
      const expected = `${publicUrlOf(server.url)}/files/`;
      expect(links.fileUrl.startsWith(expected), links.fileUrl).toBe(true);
      expect(links.attachmentUrl.startsWith(expected), links.attachmentUrl).toBe(true);
      // And they open: the same path on the server itself serves the file.
      for (const link of [links.fileUrl, links.attachmentUrl]) {
        const answer = await fetch(`${server.url}${new URL(link).pathname}`);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe('%PDF-1.4\n% from the firm\n');
      }
    },
    60_000,
  );
});
