/*
 * Drives the storage HTTP routes of a real server end to end: upload, download URL, download and
 * delete, plus the size limit, the per-client quota, the disk reserve and the clean-up at start.
 * Requests mostly go through a raw HTTP helper, and the results are checked three ways: in the
 * answer, in the storage directories on disk, and in the server's own object store. An upload
 * shows up in the tmp directory while it streams and in the objects directory once it is kept.
 * Tests in a block usually share one server, and several build on the bytes earlier ones stored,
 * so their order matters.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storagePath } from '@protocol/paths';
import { downloadUrlRoute, objectRoute } from '@protocol/storage_api';
import { apiPrefix } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStaff } from '../../staff/main.ts';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the URL as written: fetch would tidy away the dot segments these tests are about. */
function raw(
  server: TestServer,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: Buffer | Buffer[],
  agent: Agent | false = false,
): Promise<Answer> {
  // Settles once: with the full body after the response has ended, or with an error if the request
  // fails. HTTP error statuses such as 404 resolve like any other answer, so tests have to check
  // the status themselves.
  return new Promise((resolve, reject) => {
    // The path goes into the request line untouched; only the port is taken from the server's URL.
    // With agent false, Node opens a separate connection for the request, so tests do not
    // influence each other through reused sockets.
    const options = {
      host: '127.0.0.1',
      port: new URL(server.url).port,
      path: url,
      method,
      headers,
      agent,
    };
    const req = httpRequest(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // A body is dropped for anything but PUT, which lets the tables below pass the same body for
    // all methods.
    if (method !== 'PUT' || body === undefined) return req.end();
    // Several chunks go out chunked, with no length up front.
    if (Array.isArray(body)) for (const chunk of body) req.write(chunk);
    else req.setHeader('content-length', body.length);
    // After an array the chunks are already written, so this only ends the stream. A single buffer
    // is sent here, after its content-length was set, because headers can't change once the first
    // bytes are out.
    req.end(Array.isArray(body) ? undefined : body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
/**
 * Expects an error answer of the form { error: { code } }. On a success body there is no error
 * object, so this throws instead of returning undefined.
 */
const errorCode = (answer: Answer) => (json(answer).error as { code: string }).code;
const storageDir = (server: TestServer, sub: 'tmp' | 'objects') => join(server.dataDir, 'storage', sub);

describe('storage routes', () => {
  let server: TestServer;
  let cookie: string;
  // A function rather than a constant, because the cookie is assigned in beforeAll, after the body
  // of this describe block has already run.
  const client = () => ({ cookie, 'x-velmora-client': '1' });

  const put = (path: string, bytes: Buffer | string) =>
    raw(server, 'PUT', `${apiPrefix}${objectRoute(path)}`, client(), Buffer.from(bytes));
  // Sends the session cookie without the client header: looking up a URL changes nothing and is
  // answered without it, while an upload lacking it gets 403. Callers use the pathname, since raw
  // supplies host and port itself.
  const urlOf = async (path: string) => {
    const answer = await raw(server, 'GET', `${apiPrefix}${downloadUrlRoute(path)}`, { cookie });
    expect(answer.status).toBe(200);
    return new URL(json(answer).url as string);
  };

  beforeAll(async () => {
    server = await startServer();
    cookie = seedUser(server.ctx, 'u1').cookie;
  });
  afterAll(() => server.stop());

  // Must stay ahead of the tests that upload: it expects both storage directories to be empty, and
  // the whole block shares one server.
  describe('refuse hostile paths with a 4xx and write nothing', () => {
    // Decodes to 13 + 1100 = 1113 characters, well formed apart from its length.
    const long = `documents%2Fu1%2F${'a'.repeat(1100)}`;
    // Slashes are mostly written as %2F so that the object path stays one URL segment and reaches
    // the route whole. The 20,000 character row exceeds Node's default 16 KiB limit for request
    // headers, hence 431 where the other rows expect 400.
    it.each([
      ['a parent segment', '..%2Fx', 400],
      ['an encoded parent segment', '%2e%2e%2Fx', 400],
      ['a raw parent segment', '../x', 400],
      ['a parent segment inside', 'documents%2Fu1%2F..%2F..%2Fx', 400],
      ['a dot segment', 'documents%2Fu1%2F.%2Fx.pdf', 400],
      ['an empty segment', 'documents%2Fu1%2F%2Fx.pdf', 400],
      ['a trailing slash', 'documents%2Fu1%2F', 400],
      ['a backslash', 'documents%2Fu1%2F..%5Cx.pdf', 400],
      ['a NUL character', 'documents%2Fu1%2Fa%00.pdf', 400],
      ['a line break', 'documents%2Fu1%2Fa%0Ab.pdf', 400],
      ['no path at all', '', 400],
      ['broken percent-encoding', 'documents%2Fu1%2F%zz.pdf', 400],
      ['a path longer than allowed', long, 400],
      ['a path longer than the request line may be', 'a'.repeat(20_000), 431],
    ])('%s', async (_name, encoded, status) => {
      // The same path is tried on upload, URL lookup and delete, so the three routes have to agree
      // on what a valid path is.
      for (const [method, route] of [
        ['PUT', 'o'],
        ['GET', 'url'],
        ['DELETE', 'o'],
      ] as const) {
        const answer = await raw(
          server,
          method,
          `${apiPrefix}/storage/${route}/${encoded}`,
          client(),
          Buffer.from('x'),
        );
        expect(answer.status, `${method} ${route}`).toBe(status);
      }
      // Checking the status alone would miss a file written before the refusal, so both the
      // finished and the temporary directory are listed.
      expect(readdirSync(storageDir(server, 'objects'))).toEqual([]);
      expect(readdirSync(storageDir(server, 'tmp'))).toEqual([]);
    });
  });

  // Objects are read through their download URL, so a plain GET on the object route is answered
  // 404 even for a signed-in owner, just like the unsupported POST and PATCH.
  it.each([
    [
      'an upload without a session',
      'PUT',
      objectRoute('documents/u1/a.pdf'),
      'signed out',
      401,
      'unauthenticated',
    ],
    [
      'a URL request without a session',
      'GET',
      downloadUrlRoute('documents/u1/a.pdf'),
      'signed out',
      401,
      'unauthenticated',
    ],
    [
      'a delete without a session',
      'DELETE',
      objectRoute('documents/u1/a.pdf'),
      'signed out',
      401,
      'unauthenticated',
    ],
    [
      'an upload without the client header',
      'PUT',
      objectRoute('documents/u1/a.pdf'),
      'no header',
      403,
      'permission-denied',
    ],
    ['a POST to an object', 'POST', objectRoute('documents/u1/a.pdf'), 'signed in', 404, 'not-found'],
    ['a PATCH to an object', 'PATCH', objectRoute('documents/u1/a.pdf'), 'signed in', 404, 'not-found'],
    ['a GET of an object', 'GET', objectRoute('documents/u1/a.pdf'), 'signed in', 404, 'not-found'],
    [
      'a URL for a missing object',
      'GET',
      downloadUrlRoute('documents/u1/none.pdf'),
      'signed in',
      404,
      'not-found',
    ],
    [
      'a delete of a missing object',
      'DELETE',
      objectRoute('documents/u1/none.pdf'),
      'signed in',
      404,
      'not-found',
    ],
  ])('answers %s with %i', async (_name, method, route, who, status, code) => {
    // Built inside the test because the cookie does not exist yet when the table is evaluated. The
    // three entries drop one credential at a time: none, the session, or the client header.
    const headers: Record<string, Record<string, string>> = {
      'signed in': client(),
      'signed out': { 'x-velmora-client': '1' },
      'no header': { cookie },
    };
    const answer = await raw(server, method, `${apiPrefix}${route}`, headers[who], Buffer.from('%PDF'));
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
  });

  describe('serve a download URL without a session, never as something that runs', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
    // The bytes can decide the type: a.bin with WebP content is served as image/webp, and a
    // profile picture has no ending to go by. Failing that, a known ending does, so c.JPG holding
    // plain text is image/jpeg. HTML, SVG and the empty text file become octet-stream attachments,
    // which a browser saves instead of rendering. The file name is the last path segment,
    // percent-encoded as UTF-8: ä turns into %C3%A4 and an apostrophe into %27.
    it.each([
      [
        'a PDF',
        'documents/u1/Beleg März.pdf',
        '%PDF-1.7',
        'application/pdf',
        "inline; filename*=UTF-8''Beleg%20M%C3%A4rz.pdf",
      ],
      [
        'a doubled PDF ending',
        "documents/u1/Müller's.pdf.pdf",
        '%PDF-1.4',
        'application/pdf',
        "inline; filename*=UTF-8''M%C3%BCller%27s.pdf.pdf",
      ],
      ['a PNG profile picture', 'profile_pictures/u1', png, 'image/png', "inline; filename*=UTF-8''u1"],
      ['a JPEG profile picture', 'profile_pictures/u1', jpeg, 'image/jpeg', "inline; filename*=UTF-8''u1"],
      [
        'a WebP by its bytes',
        'documents/u1/a.bin',
        'RIFF\0\0\0\0WEBPVP8 ',
        'image/webp',
        "inline; filename*=UTF-8''a.bin",
      ],
      ['a GIF by its bytes', 'documents/u1/b', 'GIF89a\x01\0', 'image/gif', "inline; filename*=UTF-8''b"],
      [
        'a JPEG by its name',
        'documents/u1/c.JPG',
        'not really',
        'image/jpeg',
        "inline; filename*=UTF-8''c.JPG",
      ],
      [
        'an HTML page',
        'documents/u1/p.html',
        '<script>alert(1)</script>',
        'application/octet-stream',
        "attachment; filename*=UTF-8''p.html",
      ],
      [
        'an SVG picture',
        'documents/u1/p.svg',
        '<svg onload="alert(1)"/>',
        'application/octet-stream',
        "attachment; filename*=UTF-8''p.svg",
      ],
      [
        'an empty file',
        'documents/u1/empty.txt',
        '',
        'application/octet-stream',
        "attachment; filename*=UTF-8''empty.txt",
      ],
    ])('%s', async (_name, path, bytes, type, disposition) => {
      // Rows give either text or raw bytes; the size in the answer is compared with the byte
      // length, not the character count.
      const content = Buffer.from(bytes);
      const upload = await put(path, content);
      expect([upload.status, json(upload)]).toEqual([200, { fullPath: path, size: content.length }]);
      const url = await urlOf(path);
      // No cookie and no headers are sent, so the token in the path is all that opens the file.
      const answer = await raw(server, 'GET', url.pathname);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(content);
      expect(answer.headers).toMatchObject({
        'content-type': type,
        'content-disposition': disposition,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      });
    });
  });

  // Range ends are inclusive, so 2-5 is four bytes. An end past the file is cut to its last byte,
  // 9 here, and -3 means the last three bytes. A start at 10 lies outside the ten bytes and gives
  // 416 with the total size. Several ranges at once are answered with the whole file and no
  // content-range.
  it.each([
    ['a closed range', 'bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['an open range', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['a suffix range', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a range past the end', 'bytes=4-99', 206, '456789', 'bytes 4-9/10'],
    ['a range beyond the file', 'bytes=10-', 416, '', 'bytes */10'],
    ['several ranges', 'bytes=0-1,4-5', 200, '0123456789', undefined],
  ])('serves %s', async (_name, range, status, body, contentRange) => {
    await put('documents/u1/digits.pdf', '0123456789');
    const answer = await raw(server, 'GET', (await urlOf('documents/u1/digits.pdf')).pathname, { range });
    expect([answer.status, answer.body.toString(), answer.headers['content-range']]).toEqual([
      status,
      body,
      contentRange,
    ]);
  });

  it('hands out a new URL when an object is replaced and closes the old one', async () => {
    await put('documents/u1/r.pdf', 'first');
    const first = await urlOf('documents/u1/r.pdf');
    // Counted after the first upload, so an equal count at the end shows that the replaced
    // object's file was deleted and not left beside the new one.
    const files = readdirSync(storageDir(server, 'objects')).length;
    await put('documents/u1/r.pdf', 'second');
    const second = await urlOf('documents/u1/r.pdf');
    expect(second.pathname).not.toBe(first.pathname);
    expect((await raw(server, 'GET', first.pathname)).status).toBe(404);
    expect((await raw(server, 'GET', second.pathname)).body.toString()).toBe('second');
    expect(readdirSync(storageDir(server, 'objects'))).toHaveLength(files);
  });

  // Even the 5000 character token fits in the request headers, so it gets the route's 404 and not
  // the 431 of an oversized request.
  it.each([
    ['an unknown token', () => `/files/${'A'.repeat(43)}/x.pdf`],
    ['a token far too long', () => `/files/${'A'.repeat(5000)}/x.pdf`],
  ])('answers %s with 404', async (_name, url) => {
    expect((await raw(server, 'GET', url())).status).toBe(404);
  });

  it('keeps download tokens out of the database', async () => {
    await put('documents/u1/secret.pdf', '%PDF');
    // The pathname is /files/{token}/{name}; splitting it puts an empty string first, which makes
    // the token element 2.
    const token = (await urlOf('documents/u1/secret.pdf')).pathname.split('/')[2]!;
    expect(token.length).toBeGreaterThanOrEqual(22);
    const stored = server.ctx.db.prepare('SELECT download_token FROM objects').pluck().all();
    expect(stored.join('\n')).not.toContain(token);
  });
});

describe('the upload limit', () => {
  const limit = 64 * 1024;
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startServer({ config: { uploadLimitBytes: limit } });
    cookie = seedUser(server.ctx, 'u1').cookie;
  });
  afterAll(() => server.stop());

  /** Chunked bodies carry no length up front, so only counting the bytes catches them. */
  const upload = (bytes: number, chunked: boolean) =>
    fetch(`${server.url}${apiPrefix}${objectRoute('documents/u1/big.pdf')}`, {
      method: 'PUT',
      headers: { cookie, 'x-velmora-client': '1' },
      body: chunked ? new Blob([Buffer.alloc(bytes)]).stream() : Buffer.alloc(bytes),
      duplex: 'half',
    } as RequestInit);

  it.each([
    ['with a length', false],
    ['chunked', true],
  ])('takes exactly the limit and refuses a byte more, %s', async (_name, chunked) => {
    // Stores exactly 65,536 bytes first. The refused upload of 65,537 then targets the same path,
    // so the unchanged directory listing below also shows that a failed replacement leaves the
    // earlier file in place.
    const ok = await upload(limit, chunked);
    expect([ok.status, await ok.json()]).toEqual([200, { fullPath: 'documents/u1/big.pdf', size: limit }]);
    const objects = readdirSync(storageDir(server, 'objects'));

    const refused = await upload(limit + 1, chunked);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({
      error: { code: 'too-large', message: 'The file is larger than 64 KB' },
    });
    // A chunked upload is noticed as too large only after bytes have arrived, so whatever was
    // written by then has to be gone again.
    expect(readdirSync(storageDir(server, 'tmp'))).toEqual([]);
    expect(readdirSync(storageDir(server, 'objects'))).toEqual(objects);
  });

  it('reads past a refused body, so the connection answers the next request', async () => {
    // One kept-alive socket at most: the second request waits until the first has released its
    // connection instead of opening another beside it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const headers = { cookie, 'x-velmora-client': '1' };
      // Eight chunks of 32 KiB make 256 KiB, four times the limit. The third chunk already passes
      // it, so plenty of body is still to come when the upload is refused.
      const chunks = Array.from({ length: 8 }, () => Buffer.alloc(limit / 2));
      const path = `${apiPrefix}${objectRoute('documents/u1/big.pdf')}`;
      expect((await raw(server, 'PUT', path, headers, chunks, agent)).status).toBe(413);
      expect((await raw(server, 'GET', `${apiPrefix}/status`, {}, undefined, agent)).status).toBe(200);
    } finally {
      agent.destroy();
    }
  });
});

describe('a restart', () => {
  it('sweeps what interrupted uploads left and keeps objects and their URLs', async () => {
    // The test makes its own directory because the same data has to outlive the first server and
    // be opened by the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-storage-'));
    try {
      let server = await startServer({ dataDir });
      const cookie = seedUser(server.ctx, 'u1').cookie;
      const headers = { cookie, 'x-velmora-client': '1' };
      await raw(
        server,
        'PUT',
        `${apiPrefix}${objectRoute('documents/u1/kept.pdf')}`,
        headers,
        Buffer.from('kept'),
      );
      const url = json(
        await raw(server, 'GET', `${apiPrefix}${downloadUrlRoute('documents/u1/kept.pdf')}`, headers),
      );
      // Listed before the stray files are added, so the comparison after the restart proves both
      // that the orphan went and that the recorded file stayed.
      const kept = readdirSync(storageDir(server, 'objects'));
      await server.stop();

      // As a killed server leaves them: a half-written upload, and a file renamed but never recorded.
      writeFileSync(join(dataDir, 'storage', 'tmp', 'cut.part'), 'half');
      writeFileSync(join(dataDir, 'storage', 'objects', 'f'.repeat(32)), 'orphan');
      server = await startServer({ dataDir });
      try {
        expect(readdirSync(storageDir(server, 'tmp'))).toEqual([]);
        expect(readdirSync(storageDir(server, 'objects'))).toEqual(kept);
        // Uses the URL handed out before the restart, so its token must still be valid. Taking
        // only the pathname keeps the old server's port out of it.
        const answer = await raw(server, 'GET', new URL(url.url as string).pathname);
        expect(answer.body.toString()).toBe('kept');
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// These tests run in order on one server and carry their byte totals along; changing a size in one
// shifts the sums the later ones rely on.
describe('the storage quota', () => {
  const quota = 10_000;
  let server: TestServer;
  let cookies: Record<string, string>;
  const headersOf = (uid: string) => ({ cookie: cookies[uid]!, 'x-velmora-client': '1' });
  // The fill byte lets a test tell two uploads of the same path apart by content.
  const put = (uid: string, path: string, bytes: number, fill = 1) =>
    raw(server, 'PUT', `${apiPrefix}${objectRoute(path)}`, headersOf(uid), Buffer.alloc(bytes, fill));
  // Asks the server's store directly, without a request; null means that nothing is stored at the
  // path.
  const sizeAt = (path: string) => server.ctx.objects.get(storagePath(path))?.size ?? null;
  // The object names are sorted because two listings are compared as arrays and the directory
  // order is not guaranteed.
  const filesOnDisk = () => ({
    objects: readdirSync(storageDir(server, 'objects')).sort(),
    tmp: readdirSync(storageDir(server, 'tmp')),
  });

  beforeAll(async () => {
    server = await startServer({ config: { storageQuotaBytes: quota } });
    cookies = { q1: seedUser(server.ctx, 'q1').cookie, q2: seedUser(server.ctx, 'q2').cookie };
    // Makes q1 the owner of ticket T1, which the access rules require before q1 may upload an
    // attachment to it.
    server.ctx.records.set('tickets/T1', { userId: 'q1' });
  });
  afterAll(() => server.stop());

  it("counts a client's picture, documents and ticket attachments, and refuses what would pass it", async () => {
    for (const path of [
      'profile_pictures/q1',
      'documents/q1/bank/a.pdf',
      'tickets/T1/attachments/1_q1.pdf',
    ]) {
      expect((await put('q1', path, 3000)).status, path).toBe(200);
    }
    const before = filesOnDisk();
    // q1 holds 9000 bytes, so 1001 more would make 10,001, one over. The body is sent once with
    // its length announced and once in chunks, where the total is known only as the bytes arrive.
    for (const chunked of [false, true]) {
      const body = Buffer.alloc(1001);
      const answer = chunked
        ? await raw(server, 'PUT', `${apiPrefix}${objectRoute('documents/q1/bank/b.pdf')}`, headersOf('q1'), [
            body.subarray(0, 500),
            body.subarray(500),
          ])
        : await put('q1', 'documents/q1/bank/b.pdf', 1001);
      expect([answer.status, errorCode(answer)], chunked ? 'chunked' : 'with a length').toEqual([
        413,
        'quota-exceeded',
      ]);
    }
    expect(sizeAt('documents/q1/bank/b.pdf')).toBeNull();
    expect(filesOnDisk()).toEqual(before);
    // Exactly up to the quota is fine; another client's quota is their own.
    expect((await put('q1', 'documents/q1/bank/b.pdf', 1000)).status).toBe(200);
    expect((await put('q2', 'documents/q2/bank/a.pdf', 9000)).status).toBe(200);
  });

  it('counts only the difference when an object is replaced, and keeps the old one when refused', async () => {
    // q1 holds 10 000 bytes here: 3000 + 3000 + 3000 + 1000.
    const path = 'documents/q1/bank/a.pdf';
    // At the full quota a replacement of equal size fits: 10,000 - 3000 + 3000 = 10,000. With 3001
    // it would be 10,001. The fills 7 and 8 show further down whose content survived.
    expect((await put('q1', path, 3000, 7)).status).toBe(200);
    const refused = await put('q1', path, 3001, 8);
    expect([refused.status, errorCode(refused)]).toEqual([413, 'quota-exceeded']);
    expect(sizeAt(path)).toBe(3000);
    const url = new URL(
      json(await raw(server, 'GET', `${apiPrefix}${downloadUrlRoute(path)}`, headersOf('q1'))).url as string,
    );
    expect((await raw(server, 'GET', url.pathname)).body).toEqual(Buffer.alloc(3000, 7));
    // Freeing room by deleting makes room.
    expect(
      (await raw(server, 'DELETE', `${apiPrefix}${objectRoute('documents/q1/bank/b.pdf')}`, headersOf('q1')))
        .status,
    ).toBe(200);
    // Deleting b.pdf leaves 9000 bytes, and swapping 3000 for 4000 lands exactly on 10,000.
    expect((await put('q1', path, 4000)).status).toBe(200);
  });

  it('lets only one of two parallel uploads through when both together would pass it', async () => {
    // q2 holds 9000 of 10 000 bytes; each of these fits alone.
    const started = ['one', 'two'].map((name) => {
      const options = {
        host: '127.0.0.1',
        port: new URL(server.url).port,
        path: `${apiPrefix}${objectRoute(`documents/q2/bank/${name}.pdf`)}`,
        method: 'PUT',
        headers: headersOf('q2'),
        agent: false,
      };
      const request = httpRequest(options);
      const answer = new Promise<number>((resolve, reject) => {
        request.on('response', (res) => {
          // The body is not needed, but without reading it the end event would not come and the
          // promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        request.on('error', reject);
      });
      // Writing before the end, with no content-length set, sends the body chunked, so the server
      // cannot know the final size yet.
      request.write(Buffer.alloc(300));
      return { request, answer };
    });
    // Both are streaming before either finishes.
    await expect.poll(() => filesOnDisk().tmp.length).toBe(2);
    for (const { request } of started) request.end(Buffer.alloc(300));
    const statuses = await Promise.all(started.map((s) => s.answer));
    expect(statuses.sort()).toEqual([200, 413]);
    const kept = ['one', 'two'].map((name) => sizeAt(`documents/q2/bank/${name}.pdf`));
    expect(kept.filter((size) => size !== null)).toEqual([600]);
    expect(filesOnDisk().tmp).toEqual([]);
    // As many files as rows means the refused upload left no file behind that no record names.
    const rows = server.ctx.db.prepare('SELECT COUNT(*) FROM objects').pluck().get();
    expect(filesOnDisk().objects).toHaveLength(rows as number);
  });

  it('does not hold what the firm files for a client to the quota, but counts it', async () => {
    // The staff command below names the client by e-mail address, so q2 needs a known one.
    server.ctx.db
      .prepare("UPDATE users SET email = 'q2@example.test', email_key = 'q2@example.test' WHERE uid = 'q2'")
      .run();
    const pdf = join(server.dataDir, 'annual.pdf');
    writeFileSync(pdf, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(5000)]));
    const lines: string[] = [];
    const argv = ['file', 'q2@example.test', pdf, '--category', 'korrespondenz'];
    // Runs in this process on the data directory of the server that is still up. The collected
    // output becomes the assertion message if the exit code is not 0.
    expect(
      await runStaff(argv, (line) => lines.push(line), { DATA_DIR: server.dataDir }),
      lines.join('\n'),
    ).toBe(0);
    const [filed] = server.ctx.records.list('users/q2/documents');
    // The PDF is 9 header bytes plus 5000. With the 9600 already held, q2 now stands at 14,609, so
    // even the single byte below is refused.
    expect(sizeAt(String(filed?.data.filePath))).toBe(5009);
    const refused = await put('q2', 'documents/q2/bank/small.pdf', 1);
    expect([refused.status, errorCode(refused)]).toEqual([413, 'quota-exceeded']);
    // Over the quota now, a client may still replace a file with one no larger.
    const grown = await put('q2', 'documents/q2/bank/a.pdf', 9001);
    expect([grown.status, errorCode(grown)]).toEqual([413, 'quota-exceeded']);
    // Shrinking a.pdf from 9000 to 8000 is accepted although the total, 13,609, is still above the
    // quota.
    expect((await put('q2', 'documents/q2/bank/a.pdf', 8000)).status).toBe(200);
    expect(sizeAt('documents/q2/bank/a.pdf')).toBe(8000);
  });
});

describe('the storage reserve', () => {
  it('refuses uploads as "storage-full" once the disk has less room than the reserve, logged once', async () => {
    // More than any disk here has free: every upload falls below it.
    const server = await startServer({ config: { storageReserve: { bytes: 2 ** 60 } } });
    try {
      const { cookie } = seedUser(server.ctx, 'r1');
      const headers = { cookie, 'x-velmora-client': '1' };
      const url = `${apiPrefix}${objectRoute('documents/r1/bank/a.pdf')}`;
      // Tried with a known length and in chunks, since the two kinds of upload can be refused at
      // different moments.
      for (const body of [Buffer.alloc(1000), [Buffer.alloc(500), Buffer.alloc(500)]]) {
        const answer = await raw(server, 'PUT', url, headers, body);
        expect([answer.status, errorCode(answer)]).toEqual([507, 'storage-full']);
      }
      expect(server.ctx.objects.get(storagePath('documents/r1/bank/a.pdf'))).toBeNull();
      // Two uploads were refused but one line is expected, so the message must not be written per
      // request.
      expect(server.log.filter((line) => line.startsWith('Uploads refused'))).toHaveLength(1);
      // What needs no new file still works.
      server.ctx.records.set('users/r1', { fullName: 'R' });
      expect(server.ctx.records.get('users/r1')?.data.fullName).toBe('R');
    } finally {
      await server.stop();
    }
  });
});
