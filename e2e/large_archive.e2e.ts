// A large archive on the files screen: its newest cards show from the first page of the result,
// while the rest is still on its way; then the whole is there to search and to scroll through.
import { Timestamp } from '../protocol/timestamp.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

const count = 1_500;
const text = (n: number) => `Rechnung ${n} Müller Umsatzsteuer Betrag `.repeat(80);

test('the files screen shows the first page of a large archive at once, and the whole after it', async ({
  page,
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
  const held: string[] = [];
  let release = () => {};
  let pages = 0;
  await page.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    const server = ws.connectToServer();
    release = () => {
      holding = false;
      for (const message of held.splice(0)) ws.send(message);
    };
    server.onMessage((message) => {
      if (typeof message === 'string' && /^\{"type":"snapshot",.*?"page":[1-9]/.test(message.slice(0, 400))) {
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
});
