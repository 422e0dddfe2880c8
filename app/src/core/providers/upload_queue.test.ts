// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sessionCookie } from '@protocol/wire';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import { type Network, QueueFullError, type QueueProblem, UploadQueue } from '@/core/providers/upload_queue';
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import type { UploadFunction } from '@/platform/cloud/selfhosted/transport';
import { memoryPendingUploads } from '@/platform/pending_uploads';
import { createFakeDevice } from '@/test/fake_device';
import { seedUser, startServer, type TestServer } from '../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../server/test/node_transport.ts';

/** How the next uploads fare on their way: through, lost before the server, or stored with the answer lost. */
type Leg = 'through' | 'lost-before' | 'answer-lost';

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
      if (value) for (const listener of [...listeners]) listener();
    },
  };
}

const pdfOf = (seed: number) => new Uint8Array(50_000).fill(seed);

describe('the device’s upload queue against the real server', () => {
  let server: TestServer | null = null;
  const queues: UploadQueue[] = [];
  afterEach(async () => {
    for (const queue of queues.splice(0)) queue.dispose();
    await server?.stop();
    server = null;
  });

  async function setUp(options: { uploadLimitBytes?: number; freeBytes?: number | null } = {}) {
    server = await startServer({
      config: { uploadLimitBytes: options.uploadLimitBytes ?? 25 * 1024 * 1024 },
    });
    const { token } = seedUser(server.ctx, 'q1');
    const transport = nodeTransport(server.url);
    transport.setCookie(sessionCookie, token);
    const legs: Leg[] = [];
    const upload: UploadFunction = async (request) => {
      const leg = legs.shift() ?? 'through';
      if (leg === 'lost-before') throw new Error('network is unreachable');
      const answer = await transport.upload(request);
      if (leg === 'answer-lost') throw new Error('connection reset');
      return answer;
    };
    const cloud = createSelfHostedCloud({
      baseUrl: server.url,
      transport: { ...transport, upload },
      cache: undefined,
    });
    await cloud.initializeApp();
    const device = createFakeDevice();
    device.pageTexts = ['Quittung 12,50 EUR', 'Quittung 7,00 EUR', 'Quittung 3,10 EUR'];
    const notifications = new NotificationProvider(device.localNotifications, cloud);
    const auth = new AuthProvider(notifications, { cloud, device });
    const store = memoryPendingUploads(options.freeBytes ?? null);
    const network = switchableNetwork();
    const open = () => {
      const queue = new UploadQueue(auth, notifications, cloud, store, network);
      queues.push(queue);
      const problems: QueueProblem[] = [];
      queue.onProblem((problem) => problems.push(problem));
      return { queue, problems };
    };
    const stored = () => ({
      records: server!.ctx.records.list('users/q1/documents'),
      objects: server!.ctx.db.prepare("SELECT path FROM objects WHERE path LIKE 'documents/q1/%'").all(),
      files: readdirSync(join(server!.dataDir, 'storage', 'objects')).length,
    });
    return { store, network, legs, open, stored };
  }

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
    legs.push(...failures);
    network.set(true);
    // Each failure leaves it waiting; each retry (at once here, not after the back-off) sends it again.
    for (let left = failures.length - 1; left >= 0; left--) {
      await expect.poll(() => legs.length).toBe(left);
      await expect.poll(() => queue.items[0]?.state).toBe('waiting');
      await new Promise((resolve) => setTimeout(resolve, 10));
      await queue.sendWaiting();
    }
    await settled(queue);
    const { records, objects, files } = stored();
    expect(records).toHaveLength(1);
    expect(objects).toHaveLength(1);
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
    network.set(false);
    await queue.enqueue({ ...upload, pdf: pdfOf(4) });
    network.set(true);
    await settled(queue);
    expect(stored().records).toHaveLength(1);
    expect(legs).toEqual(['lost-before']);
  });

  it('survives a restart of the app: a new queue on the same device sends what waited', async () => {
    const { network, open, stored } = await setUp();
    const before = open();
    await before.queue.enqueue({ fileName: 'Alt.pdf', category: 'personal', description: '', pdf: pdfOf(5) });
    before.queue.dispose();
    const after = open();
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
    expect(await queue.remove(kept.id)).toBe(true);
    network.set(true);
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
      store.dropBytes(lost.id);
      network.set(true);
      await settled(queue);
      expect(problems).toEqual([{ kind: 'file-missing', fileName: 'Fehlt.pdf' }]);
      expect(stored()).toMatchObject({ records: [], objects: [], files: 0 });
    });

    it('a document the server refuses', async () => {
      const { network, open, stored } = await setUp({ uploadLimitBytes: 10_000 });
      const { queue, problems } = open();
      await queue.enqueue({ fileName: 'Gross.pdf', category: 'personal', description: '', pdf: pdfOf(8) });
      network.set(true);
      await settled(queue);
      expect(problems).toEqual([expect.objectContaining({ kind: 'refused', fileName: 'Gross.pdf' })]);
      expect(stored()).toMatchObject({ records: [], objects: [], files: 0 });
    });

    it('a queue past the room the device has', async () => {
      const { open } = await setUp({ freeBytes: 60_000 });
      const { queue } = open();
      await expect(
        queue.enqueue({ fileName: 'Voll.pdf', category: 'personal', description: '', pdf: pdfOf(9) }),
      ).rejects.toBeInstanceOf(QueueFullError);
      expect(queue.items).toEqual([]);
    });
  });
});
