// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { newUploadId } from '@protocol/storage_paths';
import { sessionCookie } from '@protocol/wire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { type Network, QueueFullError, type QueueProblem, UploadQueue } from '@/core/providers/upload_queue';
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import type { UploadFunction } from '@/platform/cloud/selfhosted/transport';
import { memoryPendingUploads } from '@/platform/pending_uploads';
import { createFakeDevice, holdPageDrawing } from '@/test/fake_device';
import { lossySocket } from '@/test/lossy_socket';
import { seedUser, startServer, type TestServer } from '../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../server/test/node_transport.ts';

/** How the next uploads fare on their way: through, lost before the server, or stored with the answer lost. */
type Leg = 'through' | 'lost-before' | 'answer-lost';

/**
 * Starts offline, so documents stay waiting until a test turns the network on. The queue's
 * listener only sets a timer of 0 ms, so sending begins after set has returned.
 */
function switchableNetwork(): Network & { set(online: boolean): void } {
  let online = false;
  const listeners = new Set<() => void>();
  return {
    isOnline: () => online,
    onOnline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value) {
      online = value;
      // Runs over a copy, so a listener added or removed meanwhile does not alter this round.
      // Going offline tells nobody; the queue notices when it asks isOnline before the next
      // document.
      if (value) for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The size matters to the limits below: 50 000 bytes exceed an upload limit of 10 000 and, counted
 * twice, 60 000 free bytes. The seed gives each document its own content.
 */
const pdfOf = (seed: number) => new Uint8Array(50_000).fill(seed);

describe('the device’s upload queue against the real server', () => {
  let server: TestServer | null = null;
  const queues: UploadQueue[] = [];
  afterEach(async () => {
    // Disposing clears the pending retry timers before the server goes away; splice also empties
    // the list for the next test.
    for (const queue of queues.splice(0)) queue.dispose();
    await server?.stop();
    server = null;
  });

  // Builds a signed-in app around a fresh server. Traffic can be lost in two places: uploads by
  // legs, record writes by recordAnswers. The queue is not created here but by open, which can be
  // called twice to play a restart, as both queues then share one store.
  async function setUp(
    options: {
      uploadLimitBytes?: number;
      freeBytes?: number | null;
      store?: ReturnType<typeof memoryPendingUploads>;
    } = {},
  ) {
    server = await startServer({
      config: { uploadLimitBytes: options.uploadLimitBytes ?? 25 * 1024 * 1024 },
    });
    // The id q1 returns in every record and object path below. The session cookie signs the client
    // in without a login step.
    const { token } = seedUser(server.ctx, 'q1');
    const transport = nodeTransport(server.url);
    transport.setCookie(sessionCookie, token);
    // One entry is taken from the front for each upload call; once it is empty, uploads go
    // through.
    const legs: Leg[] = [];
    const upload: UploadFunction = async (request) => {
      const leg = legs.shift() ?? 'through';
      if (leg === 'lost-before') throw new Error('network is unreachable');
      const answer = await transport.upload(request);
      // The upload above has been awaited, so the server holds the bytes while the queue sees only
      // a failed connection and has to repeat.
      if (leg === 'answer-lost') throw new Error('connection reset');
      return answer;
    };
    // Answers to record writes to lose (the record stored, the app not told), with the connection.
    const recordAnswers = { toLose: 0 };
    // The counter is last in the condition, so only writes of this user's documents use it up.
    // With toLose = 1 the first write tests 1 > 0 and loses its answer, the second tests 0 > 0 and
    // passes; later values are negative and pass too.
    const openSocket: typeof transport.openSocket = (url) =>
      lossySocket(
        transport.openSocket(url),
        (frame) =>
          frame.op === 'set' &&
          frame.path?.startsWith('users/q1/documents/') === true &&
          recordAnswers.toLose-- > 0,
      );
    const cloud = createSelfHostedCloud({
      baseUrl: server.url,
      transport: { ...transport, upload, openSocket },
      cache: undefined,
    });
    await cloud.initializeApp();
    const device = createFakeDevice();
    device.pageTexts = ['Quittung 12,50 EUR', 'Quittung 7,00 EUR', 'Quittung 3,10 EUR'];
    const notifications = new NotificationProvider(device.localNotifications, cloud);
    const auth = new AuthProvider(notifications, { cloud, device });
    // With null for the free bytes the room on the device counts as unknown, and only the queue's
    // own bound applies.
    const store = options.store ?? memoryPendingUploads(options.freeBytes ?? null);
    const network = switchableNetwork();
    // The problem listener is added in the same step as the queue is made. Sending starts from a
    // timer at the earliest, so no problem is missed.
    const open = () => {
      const queue = new UploadQueue(auth, notifications, cloud, store, network);
      queues.push(queue);
      const problems: QueueProblem[] = [];
      queue.onProblem((problem) => problems.push(problem));
      return { queue, problems };
    };
    // Looks at the server from three sides, so a half-stored document shows up as an object
    // without a record or a file without an object.
    const stored = () => ({
      records: server!.ctx.records.list('users/q1/documents'),
      objects: server!.ctx.db.prepare("SELECT path FROM objects WHERE path LIKE 'documents/q1/%'").all(),
      files: readdirSync(join(server!.dataDir, 'storage', 'objects')).length,
    });
    return { store, network, legs, recordAnswers, open, stored, device, auth };
  }

  // An entry leaves the queue when it is sent but also when it is refused or its bytes are
  // missing, so an empty queue alone does not prove success.
  const settled = (queue: UploadQueue) => expect.poll(() => queue.items.length, { timeout: 10_000 }).toBe(0);

  it('keeps documents while offline and sends them in order once the connection returns', async () => {
    const { network, open, stored } = await setUp();
    const { queue } = open();
    await expect.poll(() => queue.items, { timeout: 2000 }).toEqual([]);
    const first = await queue.enqueue({
      fileName: 'Erste.pdf',
      category: 'personal',
      description: 'a',
      pdf: pdfOf(1),
    });
    const second = await queue.enqueue({
      fileName: 'Zweite.pdf',
      category: 'bank',
      description: '',
      pdf: pdfOf(2),
    });
    // New entries go to the end of the list and the first waiting one is sent first, so this order
    // is the order of sending.
    expect(queue.items.map((item) => [item.upload.fileName, item.state])).toEqual([
      ['Erste.pdf', 'waiting'],
      ['Zweite.pdf', 'waiting'],
    ]);
    // The device recognises the text while they wait.
    await expect.poll(() => queue.items.every((item) => item.upload.ocrText !== undefined)).toBe(true);
    expect(stored().records).toEqual([]);

    network.set(true);
    await settled(queue);
    const { records, objects } = stored();
    // The record's path ends in the id the device chose in enqueue, which is what lets a repeated
    // try meet its own record. The status is already "done" because the text was recognised before
    // sending.
    expect(records.map((record) => [record.path, record.data.fileName, record.data.ocrStatus])).toEqual([
      [`users/q1/documents/${first.id}`, 'Erste.pdf', 'done'],
      [`users/q1/documents/${second.id}`, 'Zweite.pdf', 'done'],
    ]);
    for (const record of records) expect(record.data.ocrText).toMatch(/^Quittung \d+,\d\d EUR$/);
    expect(objects).toHaveLength(2);
  });

  it.each<[string, Leg[]]>([
    ['lost before it reached the server', ['lost-before']],
    ['stored, but its answer lost on the way back', ['answer-lost']],
    ['lost twice in a row', ['answer-lost', 'lost-before']],
  ])('an upload %s makes exactly one record and one object in the end', async (_name, failures) => {
    const { network, legs, open, stored } = await setUp();
    const { queue } = open();
    await queue.enqueue({ fileName: 'Beleg.pdf', category: 'personal', description: '', pdf: pdfOf(3) });
    // Filled while still offline, so the very first try already takes the first failure.
    legs.push(...failures);
    network.set(true);
    // Each failure leaves it waiting; each retry (at once here, not after the back-off) sends it again.
    for (let left = failures.length - 1; left >= 0; left--) {
      // With two failures, left runs 1, 0: the first try leaves one leg, the repeat leaves none,
      // and the last sendWaiting finds legs empty and gets through.
      await expect.poll(() => legs.length).toBe(left);
      // The leg is taken when the upload starts, but the entry waits again only once the error has
      // come back, so both are awaited.
      await expect.poll(() => queue.items[0]?.state).toBe('waiting');
      // The entry turns to waiting shortly before the running sendWaiting ends. A call in that gap
      // would find _sending still set and return without sending.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Left alone, the queue would retry after 5 s and then after 10 s.
      await queue.sendWaiting();
    }
    await settled(queue);
    const { records, objects, files } = stored();
    expect(records).toHaveLength(1);
    expect(objects).toHaveLength(1);
    // Counts the files on disk, so a second copy of the bytes would show even if the object rows
    // agreed.
    expect(files).toBe(1);
  });

  it('a record stored by an earlier try is not stored again', async () => {
    const { network, open, stored, legs } = await setUp();
    const { queue } = open();
    const upload = await queue.enqueue({
      fileName: 'Beleg.pdf',
      category: 'personal',
      description: '',
      pdf: pdfOf(4),
    });
    network.set(true);
    await settled(queue);
    // The same upload comes again, as after a reload between the server's commit and its answer.
    legs.push('lost-before');
    // Offline again, so that the repeated entry is in the queue before anything is sent.
    network.set(false);
    // Spreading the earlier upload passes its id and time on. An id given to enqueue marks the
    // entry as tried, so its bytes are left as they are.
    await queue.enqueue({ ...upload, pdf: pdfOf(4) });
    network.set(true);
    await settled(queue);
    expect(stored().records).toHaveLength(1);
    // The leg is still there: an upload call would have taken it, so the repeat found the record
    // without sending the bytes again.
    expect(legs).toEqual(['lost-before']);
  });

  it('survives a restart of the app: a new queue on the same device sends what waited', async () => {
    const { network, open, stored } = await setUp();
    const before = open();
    await before.queue.enqueue({ fileName: 'Alt.pdf', category: 'personal', description: '', pdf: pdfOf(5) });
    // Stops the first queue's timers and listeners but leaves the store alone, where the document
    // stays for the next queue.
    before.queue.dispose();
    const after = open();
    // The new queue reads the store asynchronously after it learns the user, hence the poll.
    await expect.poll(() => after.queue.items.map((item) => item.upload.fileName)).toEqual(['Alt.pdf']);
    network.set(true);
    await settled(after.queue);
    expect(stored().records.map((record) => record.data.fileName)).toEqual(['Alt.pdf']);
  });

  it('takes out a document the user removes before it is sent', async () => {
    const { network, open, stored } = await setUp();
    const { queue } = open();
    const kept = await queue.enqueue({
      fileName: 'Weg.pdf',
      category: 'personal',
      description: '',
      pdf: pdfOf(6),
    });
    // True means it was taken out; for an unknown id or an entry already uploading, remove answers
    // false and changes nothing.
    expect(await queue.remove(kept.id)).toBe(true);
    network.set(true);
    // Nothing is expected to happen, so there is no change to poll for; the pause gives the timer
    // set by going online time to fire.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(queue.items).toEqual([]);
    expect(stored().records).toEqual([]);
  });

  describe('ends each bad case with a message and nothing half-stored', () => {
    it('a document whose bytes the device lost', async () => {
      const { network, open, stored, store } = await setUp();
      const { queue, problems } = open();
      const lost = await queue.enqueue({
        fileName: 'Fehlt.pdf',
        category: 'personal',
        description: '',
        pdf: pdfOf(7),
      });
      // The entry stays listed while its bytes are gone, so the queue notices only when it comes
      // to send it.
      store.dropBytes(lost.id);
      network.set(true);
      // The entry is dropped and the problem told in one synchronous step, so the message is there
      // once the queue is seen empty.
      await settled(queue);
      expect(problems).toEqual([{ kind: 'file-missing', fileName: 'Fehlt.pdf' }]);
      expect(stored()).toMatchObject({ records: [], objects: [], files: 0 });
    });

    it('a document the server refuses', async () => {
      // 50 000 bytes against a limit of 10 000: the server answers with a refusal, which ends the
      // entry, whereas a lost connection would keep it waiting.
      const { network, open, stored } = await setUp({ uploadLimitBytes: 10_000 });
      const { queue, problems } = open();
      await queue.enqueue({ fileName: 'Gross.pdf', category: 'personal', description: '', pdf: pdfOf(8) });
      network.set(true);
      await settled(queue);
      expect(problems).toEqual([expect.objectContaining({ kind: 'refused', fileName: 'Gross.pdf' })]);
      expect(stored()).toMatchObject({ records: [], objects: [], files: 0 });
    });

    it('a queue past the room the device has', async () => {
      // The document alone would fit, but the queue asks for twice its size: 2 × 50 000 = 100 000
      // is more than 60 000.
      const { open } = await setUp({ freeBytes: 60_000 });
      const { queue } = open();
      await expect(
        queue.enqueue({ fileName: 'Voll.pdf', category: 'personal', description: '', pdf: pdfOf(9) }),
      ).rejects.toBeInstanceOf(QueueFullError);
      // The check for room comes before the store is written, so no entry is left behind.
      expect(queue.items).toEqual([]);
    });
  });
  // Each case uploads the scan once with a connection as the baseline, then once through the
  // queue, and compares the two records and their bytes.
  describe('a document kept offline goes out as the upload with a connection stores it', () => {
    const scan = new Uint8Array(40_000).fill(3);
    const layer = new TextEncoder().encode('%layer');
    // The reading takes the date 2025-11-02 and the total 5.35 from this text.
    const receipt = 'Migros Zürich\nDatum 02.11.2025\nTotal CHF 5.35';
    // The total differs from the 5.35 on the receipt, so the result shows whether the value from
    // the dialog or the recognised one was kept.
    const dialog = { fields: { total: '9.95' }, fileHash: 'cd'.repeat(32) };
    type Setup = Awaited<ReturnType<typeof setUp>>;

    /** The record and the stored bytes, without what names the one upload. */
    async function outcome(path: string) {
      const record = server!.ctx.records.get(path)!;
      // These three differ between any two uploads; everything else must match.
      const { filePath: _path, fileUrl, uploadedAt: _at, ...data } = record.data;
      // Keeps the path of the stored URL but swaps scheme and host for the address this test
      // server listens on.
      const answer = await fetch(String(fileUrl).replace(/^http:\/\/[^/]+/, server!.url));
      return { data, bytes: [...new Uint8Array(await answer.arrayBuffer())] };
    }

    // Waits for a final status. "pending" or a record not there yet does not match, so the poll
    // goes on.
    const finished = (path: string) =>
      expect
        .poll(() => server!.ctx.records.get(path)?.data.ocrStatus, { timeout: 10_000 })
        .toMatch(/^(done|empty|failed)$/);

    /** The same scan uploaded from the dialog with a connection, its work after the upload done. */
    async function online({ auth, device }: Setup, withDialog: boolean) {
      device.fileStore.set('/tmp/app/scan.pdf', scan);
      const errors: string[] = [];
      await auth.uploadDocument({
        file: '/tmp/app/scan.pdf',
        fileName: 'Beleg.pdf',
        category: 'personal',
        description: 'Markt',
        ...(withDialog ? dialog : {}),
        onSuccess: () => {},
        onError: (error) => void errors.push(error),
        onProgress: () => {},
      });
      expect(errors).toEqual([]);
      // The baseline is uploaded before the queued document, so its record is the last and only
      // one in the list.
      const { path } = server!.ctx.records.list('users/q1/documents').at(-1)!;
      await finished(path);
      return outcome(path);
    }

    const named = { fileName: 'Beleg.pdf', category: 'personal', description: 'Markt' };
    // The same bytes as the baseline, so a difference in the result can come only from the way
    // they were sent.
    const queued = { ...named, pdf: scan };

    /** An entry as an older build kept it (its text recognised, nothing else), sent; its id. */
    async function sendOlderEntry({ store, open, network }: Setup): Promise<string> {
      const id = newUploadId();
      const entry = { id, uid: 'q1', ...named, size: scan.length, createdAt: Date.now(), ocrText: receipt };
      // Written straight to the store before a queue exists, as enqueue would start a reading of
      // its own. The queue then loads it, finds it not marked as read and reads it again.
      await store.add(entry, scan);
      const { queue } = open();
      network.set(true);
      await settled(queue);
      return id;
    }

    // Each row's run brings one document through the queue and returns its id. withDialog says
    // whether the baseline carries the dialog's fields and hash, which must match what the row
    // queues.
    it.each<[string, { withDialog: boolean; fullStore?: boolean; run(setup: Setup): Promise<string> }]>([
      [
        'read on the device while it waits',
        {
          withDialog: true,
          async run({ open, network }) {
            const { queue } = open();
            const { id } = await queue.enqueue({ ...queued, ...dialog, confirmedFields: dialog.fields });
            // Once read is set, text, fields and text layer are kept with the entry, so it goes
            // out complete and needs no work after the upload.
            await expect.poll(() => queue.items[0]?.upload.read).toBe(true);
            network.set(true);
            await settled(queue);
            return id;
          },
        },
      ],
      [
        'with the preview’s reading, read only once',
        {
          withDialog: true,
          async run({ open, network, auth, device }) {
            const reading = auth.readPdf(scan);
            // Finished before the spy is set, so the recogniser used for this first reading is not
            // counted.
            await reading;
            const recognizers = vi.spyOn(device.textRecognition, 'createRecognizer');
            const { queue } = open();
            const { id } = await queue.enqueue({
              ...queued,
              ...dialog,
              confirmedFields: dialog.fields,
              reading,
            });
            await expect.poll(() => queue.items[0]?.upload.read).toBe(true);
            network.set(true);
            await settled(queue);
            // No new recogniser means the queue used the reading it was given.
            expect(recognizers).not.toHaveBeenCalled();
            return id;
          },
        },
      ],
      [
        'sent before its reading ends',
        {
          withDialog: true,
          async run({ open, network, device }) {
            // The reading cannot finish until release is called, so the document is sent without
            // its text.
            const release = holdPageDrawing(device);
            const { queue } = open();
            const { id } = await queue.enqueue({ ...queued, ...dialog, confirmedFields: dialog.fields });
            network.set(true);
            await settled(queue);
            // The record is stored as pending, and the reading still running is handed to the work
            // after the upload.
            expect(server!.ctx.records.get(`users/q1/documents/${id}`)?.data.ocrStatus).toBe('pending');
            release();
            await finished(`users/q1/documents/${id}`);
            return id;
          },
        },
      ],
      [
        'whose record’s answer was lost before its reading ended',
        {
          withDialog: true,
          async run({ open, network, device, recordAnswers }) {
            const release = holdPageDrawing(device);
            // Loses the answer to one record write: the server has the record, while the entry
            // returns to waiting.
            recordAnswers.toLose = 1;
            const { queue } = open();
            const { id } = await queue.enqueue({ ...queued, ...dialog, confirmedFields: dialog.fields });
            network.set(true);
            await expect
              .poll(() => server!.ctx.records.get(`users/q1/documents/${id}`)?.data.ocrStatus)
              .toBe('pending');
            // The poll above saw the server's side; this one makes sure the queue has noticed the
            // lost answer before the reading is let go.
            await expect.poll(() => queue.items[0]?.state).toBe('waiting');
            // The reading ends while it waits again; the repeat finds the record and finishes it.
            release();
            // Time for the finished reading to reach the queue. It must not be kept with the
            // entry: a tried document's bytes may already be stored and stay as they are.
            await new Promise((resolve) => setTimeout(resolve, 100));
            await queue.sendWaiting();
            await settled(queue);
            await finished(`users/q1/documents/${id}`);
            return id;
          },
        },
      ],
      [
        'whose reading finds no room on the device',
        {
          withDialog: true,
          fullStore: true,
          async run({ open, network }) {
            const { queue } = open();
            const { id } = await queue.enqueue({ ...queued, ...dialog, confirmedFields: dialog.fields });
            await new Promise((resolve) => setTimeout(resolve, 100));
            // Keeping the reading failed and was only logged, so the entry goes out unread and is
            // completed after the upload.
            expect(queue.items[0]?.upload.read).toBeUndefined();
            network.set(true);
            await settled(queue);
            await finished(`users/q1/documents/${id}`);
            return id;
          },
        },
      ],
      [
        'kept by an older build, with its text only',
        {
          withDialog: false,
          async run(setup) {
            const id = await sendOlderEntry(setup);
            await finished(`users/q1/documents/${id}`);
            // The entry brings its old text along, so its status can be final before the new
            // reading has added the fields; these are awaited separately.
            await expect
              .poll(() => server!.ctx.records.get(`users/q1/documents/${id}`)?.data.fields, {
                timeout: 10_000,
              })
              .toBeDefined();
            return id;
          },
        },
      ],
    ])('%s: the same record, the same searchable bytes', async (_name, { withDialog, fullStore, run }) => {
      // Made here rather than in setUp, so that setReading can be replaced before a queue uses the
      // store.
      const store = memoryPendingUploads();
      if (fullStore) {
        store.setReading = async () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      }
      const setup = await setUp({ store });
      // One page with one text, so the baseline and the queued document are read alike.
      setup.device.pageTexts = [receipt];
      const baseline = await online(setup, withDialog);
      // Proves that the baseline really ends in the text layer; otherwise two copies without it
      // would also compare equal.
      expect(baseline.bytes.slice(-layer.length)).toEqual([...layer]);
      // The date comes from the receipt's text in both cases. The total is 9.95 where the dialog
      // confirmed it and 5.35 where only the reading supplies it.
      expect(JSON.parse(String(baseline.data.fields))).toMatchObject({
        date: '2025-11-02',
        total: withDialog ? '9.95' : '5.35',
      });
      const id = await run(setup);
      expect(await outcome(`users/q1/documents/${id}`)).toEqual(baseline);
      // One from the baseline and one from the queue: repeats and late readings add no further
      // record.
      expect(setup.stored().records).toHaveLength(2);
      expect(setup.stored().objects).toHaveLength(2);
    });
    it('an entry of an older build whose reading fails keeps the text it had', async () => {
      const setup = await setUp();
      const { device, stored } = setup;
      device.pdfRasterizer = {
        ...device.pdfRasterizer,
        // The error comes when the first page is asked for, not when rasterize is called, so the
        // failure happens in the middle of a reading.
        rasterize: () =>
          (async function* () {
            yield* [];
            throw new Error('no recognition data offline');
          })(),
      };
      await sendOlderEntry(setup);
      // The record is already in its expected state after sending, so only a pause can show that
      // the failing reading does not change it later.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A fileSize of 40 000, the length of the bare scan, shows that no text layer was added.
      expect(stored().records.map((record) => record.data)).toEqual([
        expect.objectContaining({ ocrText: receipt, ocrStatus: 'done', fileSize: scan.length }),
      ]);
    });
  });
});
