// "Upload to searchable" for a 4-page scan in the built app: from pressing "Hochladen" in the PDF
// preview to the record's `ocrStatus` "done" on the server (the upload, then the pages drawn and
// read in the browser, then the text written back), against Debian's tesseract reading the same
// four stored pages (pdftoppm at 150 dpi, the app's models and settings).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { fakeCameraLaunchOptions } from '../e2e/chromium.ts';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';
import { hasCommand, nativePdfToText, writeModels } from './support/ocr_native.ts';

/**
 * Rounds that count towards the medians. The loop runs one more, round 0, as a warm-up.
 */
const rounds = Number(process.env.BENCH_SEARCHABLE_ROUNDS ?? 3);
const root = new URL('..', import.meta.url).pathname;

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give the one at index 1; four
 * give the mean of those at 1 and 2.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  // Checked before anything is created, so skipping leaves no directory, server or browser behind.
  for (const command of ['tesseract', 'pdftoppm']) {
    if (!(await hasCommand(command))) {
      console.log(`skipped: no ${command} on PATH (apt-get install tesseract-ocr poppler-utils)`);
      return;
    }
  }
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-searchable-'));
  const tessdata = join(work, 'tessdata');
  mkdirSync(tessdata);
  writeModels(tessdata);
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  const config = testConfig(dataDir, { appDir: join(root, 'dist/app') });
  const server = await buildServer(config, { log: () => {} });
  // Port 0 lets the system pick a free one. The number is known only once the server listens,
  // which is why `publicUrl` is filled in afterwards.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || !address) throw new Error('server has no address');
  const url = `http://localhost:${address.port}`;
  config.publicUrl = url;
  const browser = await chromium.launch(
    fakeCameraLaunchOptions(join(root, 'e2e/fixtures/scanner/receipt.mjpeg')),
  );
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
    });
    await context.grantPermissions(['camera'], { origin: url });
    // An init script runs before the page's own scripts on each navigation, so the value is
    // already stored when the app starts in every round.
    await context.addInitScript(() =>
      localStorage.setItem('velmora.seenOnboarding', JSON.stringify({ type: 'bool', value: true })),
    );
    const email = `bench${Date.now()}@example.test`;
    // Requests made through the context share its cookie jar with its pages, so a session cookie
    // set by this answer also applies to the page opened below.
    const signUp = await context.request.post(`${url}/api/v1/auth/sign-up`, {
      headers: { 'x-velmora-client': '1' },
      data: { email, password: 'geheim123' },
    });
    if (!signUp.ok()) throw new Error(`sign-up failed: ${signUp.status()}`);
    // The server runs in this process, so its database can be read directly. The uid is needed for
    // the path of the user's documents.
    const { uid } = server.ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as {
      uid: string;
    };
    const page = await context.newPage();

    const searchable: number[] = [];
    const nativeParallel: number[] = [];
    const nativeOneByOne: number[] = [];
    // The first round fills the browser's caches with the engine and the models; it is not counted.
    for (let round = 0; round <= rounds; round++) {
      await page.goto(url);
      await page.getByRole('button', { name: 'Dokument scannen' }).click({ timeout: 15_000 });
      const automatic = page.getByRole('button', { name: 'Automatisch aufnehmen' });
      await automatic.waitFor();
      // The button can be on view while still disabled, so its attribute is awaited separately
      // before its state is read.
      await page.waitForFunction(
        () => !document.querySelector('button[aria-label="Automatisch aufnehmen"]')?.hasAttribute('disabled'),
        undefined,
        { timeout: 30_000 },
      );
      // Automatic capture is switched off if it is on. Otherwise it could take pictures of its own
      // between the clicks below, and the count of four sheets would no longer hold.
      if ((await automatic.getAttribute('aria-pressed')) === 'true') await automatic.click();
      for (let sheet = 0; sheet < 4; sheet++) {
        await page.getByRole('button', { name: 'Aufnehmen', exact: true }).click({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Behalten' }).click({ timeout: 15_000 });
      }
      await page.getByRole('button', { name: 'Fertig' }).click();
      await page.getByRole('heading', { name: 'PDF ansehen' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Hochladen' }).click();
      const dialog = page.getByRole('dialog');
      // The round number makes the file name unique, so the search below cannot pick up the
      // finished record of an earlier round.
      const name = `Scan ${round}`;
      await dialog.getByRole('textbox', { name: 'Dateiname' }).fill(name);
      await dialog.getByRole('combobox', { name: 'Category' }).click();
      await page.getByRole('option', { name: 'Personal' }).click();
      // Taken after the form is filled in, directly before the click, so scanning and typing are
      // not part of the figure.
      const started = performance.now();
      await dialog.getByRole('button', { name: 'Hochladen' }).click();
      let record: { fileUrl?: unknown; ocrStatus?: unknown } | undefined;
      // Reads the records in this process every 20 ms, so the measured time can be late by about
      // one such step. The record is missing until the app has created it. Any status other than
      // "pending" ends the loop, including a failed one, which the check below turns into an
      // error. After five minutes it gives up.
      for (;;) {
        record = server.ctx.records
          .list(`users/${uid}/documents`)
          .map((r) => r.data as { fileName?: unknown; fileUrl?: unknown; ocrStatus?: unknown })
          .find((data) => data.fileName === `${name}.pdf`);
        if (record && record.ocrStatus !== 'pending') break;
        if (performance.now() - started > 300_000) throw new Error('never searchable');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Stopped before the download and the native runs, which therefore cost the app's figure
      // nothing and do not compete with it for the processor.
      const ms = performance.now() - started;
      if (record.ocrStatus !== 'done') throw new Error(`recognition ended ${String(record.ocrStatus)}`);

      const pdf = join(work, `round_${round}.pdf`);
      writeFileSync(pdf, Buffer.from(await (await fetch(String(record.fileUrl))).arrayBuffer()));
      // The native runs read the PDF the server stored, not the camera picture, so both sides work
      // on the same pages. Each run gets its own fresh directory, and the two run one after the
      // other.
      const parallel = await nativePdfToText(pdf, mkdtempSync(join(work, 'p-')), {
        tessdata,
        threads: 1,
        parallel: true,
      });
      const oneByOne = await nativePdfToText(pdf, mkdtempSync(join(work, 'o-')), { tessdata, threads: 1 });
      // The comparison holds only if all four sheets arrived in the file.
      if (parallel.texts.length !== 4) throw new Error(`the stored PDF has ${parallel.texts.length} pages`);
      // The warm-up round passes through the same checks, but its times are dropped.
      if (round === 0) continue;
      searchable.push(ms);
      nativeParallel.push(parallel.ms);
      nativeOneByOne.push(oneByOne.ms);
    }
    const show = (value: number) => `${Math.round(value)} ms`;
    const app = median(searchable);
    console.log(`median of ${rounds} rounds, 4 pages of the test receipt from the fake camera each`);
    console.log(`app, "Hochladen" to ocrStatus "done": ${show(app)}`);
    // A ratio above 1 means the app took longer: 6000 ms against 4000 ms prints 1.50.
    console.log(
      `tesseract CLI, 4 processes at once (pdftoppm included): ${show(median(nativeParallel))}; app ÷ this = ${(app / median(nativeParallel)).toFixed(2)} ×`,
    );
    console.log(
      `tesseract CLI, page after page: ${show(median(nativeOneByOne))}; app ÷ this = ${(app / median(nativeOneByOne)).toFixed(2)} ×`,
    );
  } finally {
    // The browser goes first, then the server it talks to, and last the directory that holds the
    // server's data.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
