// A large archive on the files screen: its newest cards show from the first page of the result,
// while the rest is still on its way; then the whole is there to search and to scroll through.
import { Timestamp } from '../protocol/timestamp.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

const count = 1_500;
const text = (n: number) => `Rechnung ${n} Müller Umsatzsteuer Betrag `.repeat(80);

test('the files screen shows the first page of a large archive at once, and the whole after it', async ({
  page,
  context,
  baseURL,
  backend,
}) => {
  test.setTimeout(120_000);
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, baseURL!);
  const { ctx } = backend.server;
  const { uid } = ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string };
  ctx.db.transaction(() => {
    for (let n = 0; n < count; n++) {
      ctx.records.set(`users/${uid}/documents/d${n}`, {
        fileName: `scan-${n}.pdf`,
        filePath: `documents/${uid}/bank/scan-${n}.pdf`,
        category: 'bank',
        ocrText: text(n),
        ocrStatus: 'done',
        uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + n * 60_000),
      });
    }
  })();
  // The result's later pages wait here until the first one has been seen on screen.
  let holding = true;
  const held: (string | Buffer)[] = [];
  let release = () => {};
  let pages = 0;
  await page.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    const server = ws.connectToServer();
    release = () => {
      holding = false;
      for (const message of held.splice(0)) ws.send(message);
    };
    server.onMessage((message) => {
      // Pages come as binary frames of their JSON.
      const start = (typeof message === 'string' ? message : message.subarray(0, 400).toString()).slice(
        0,
        400,
      );
      if (/^\{"type":"snapshot",.*?"page":[1-9]/.test(start)) {
        pages++;
        if (holding) {
          held.push(message);
          return;
        }
      }
      ws.send(message);
    });
  });

  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('button', { name: 'Meine Dateien' }).click();
  const list = page.getByRole('region', { name: 'Dokumente' });
  await expect(list.getByText('scan-1499.pdf')).toBeVisible({ timeout: 30_000 });
  await expect(list).toHaveAttribute('aria-busy', 'true');
  // A screenful is drawn, not the thousands of cards to come.
  const cards = list.locator('article');
  expect(await cards.count()).toBeLessThan(100);

  release();
  await expect(list).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
  expect(pages).toBeGreaterThanOrEqual(3);
  // The oldest record came on the last page: the search finds it.
  await page.getByRole('textbox', { name: 'Dateien durchsuchen' }).fill('scan-0.');
  await expect(list.getByText('scan-0.pdf')).toBeVisible();
  await page.getByRole('button', { name: 'Suche löschen' }).click();
  await expect(list.getByText('scan-1499.pdf')).toBeVisible();
  const drawn = await cards.count();
  // Scrolled to the end of what is drawn, more is drawn.
  await cards.last().scrollIntoViewIfNeeded();
  await expect.poll(() => cards.count()).toBeGreaterThan(drawn);

  // The whole is kept for offline use, written in short pieces: offline, the oldest record is there.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => page.evaluate(keptRecords), { timeout: 30_000 }).toBe(count);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('button', { name: 'Meine Dateien' }).click();
  await expect(page.getByText('Offline: die zuletzt geladene Liste, nur zum Lesen.')).toBeVisible();
  await page.getByRole('textbox', { name: 'Dateien durchsuchen' }).fill('scan-0.');
  await expect(list.getByText('scan-0.pdf')).toBeVisible();
  await context.setOffline(false);
});

/** How many records the device keeps of its one result of documents (0 while none is whole). */
async function keptRecords(): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('velmora-cache');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = <T>(store: string): Promise<T[]> =>
    new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result as T[]);
      request.onerror = () => reject(request.error);
    });
  try {
    type Head = { query: string; generation?: number };
    const head = (await all<Head>('results')).find((h) => h.query.includes('documents'));
    if (head?.generation === undefined) return 0;
    const chunks = await all<{ query: string; generation: number; docs: unknown[] }>('resultChunks');
    return chunks
      .filter((c) => c.query === head.query && c.generation === head.generation)
      .reduce((sum, c) => sum + c.docs.length, 0);
  } finally {
    db.close();
  }
}
