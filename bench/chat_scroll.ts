// A ticket chat with 2,000 messages in the built app: time from the tap on the ticket to the first
// drawn bubbles, frame times while scrolling through all of it, and the time from a staff reply to
// its bubble on screen. Baseline: the same 2,000 bubbles as static HTML in the same browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { Timestamp } from '../protocol/timestamp.ts';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';
import { runStaff } from '../server/staff/main.ts';

/**
 * Nothing here builds the app: dist/app has to hold a finished build before the run, and that
 * build is what gets measured.
 */
const appDir = join(import.meta.dirname, '../dist/app');
const messageCount = 2000;
const replies = 20;

/**
 * Sorts a copy and takes the value at index floor(q × n), capped at the last one. With 20 values,
 * q 0.5 gives index 10 and q 0.95 gives index 19, the largest. An empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/**
 * The text depends on the index alone, so the app's chat and the static baseline show the same
 * words. It is 3 to 27 words long, starting at word i % 8: i = 25 gives three words from index 1,
 * "Rechnung März Umsatzsteuer".
 */
function textOf(i: number): string {
  const words = ['Beleg', 'Rechnung', 'März', 'Umsatzsteuer', 'bitte', 'prüfen', 'danke', 'Frist'];
  return Array.from({ length: 3 + (i % 25) }, (_, k) => words[(i + k) % words.length]).join(' ');
}

/** Scrolls the element from top to bottom, 240 px a frame; the intervals between frames in ms. */
async function scrollFrames(page: Page, selector: string): Promise<number[]> {
  // A plain script: functions compiled by tsx carry helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector(${JSON.stringify(selector)});
    list.scrollTop = 0;
    const frames = [];
    let last = 0;
    function step(now) {
      if (last) frames.push(now - last);
      last = now;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve(frames);
      list.scrollTop += 240;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`);
}

function frameSummary(frames: number[]): string {
  // The limit is one 60 Hz frame plus 8 ms, 16.7 + 8 = 24.7 ms, printed as 25. A frame that just
  // makes its slot with some jitter is not counted as long.
  const long = frames.filter((f) => f > 1000 / 60 + 8).length;
  return `${frames.length} frames, p50 ${quantile(frames, 0.5).toFixed(1)} / p95 ${quantile(frames, 0.95).toFixed(1)} / max ${Math.max(...frames).toFixed(1)} ms, ${long} over 25 ms`;
}

const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
const config = testConfig(dataDir, { appDir });
const server = await buildServer(config, { log: () => {} });
// Port 0 lets the system choose a free port, so the address is known only after listening; the
// config gets its public URL after that.
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
config.publicUrl = url;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'de-DE',
  });
  const page = await context.newPage();
  const email = 'bench@example.test';
  // Requests made through the page share the browser context's cookies, so a cookie set by this
  // sign-up is already there when the app is opened below.
  const signUp = await page.request.post(`${url}/api/v1/auth/sign-up`, {
    headers: { 'x-velmora-client': '1' },
    data: { email, password: 'geheim123' },
  });
  if (!signUp.ok()) throw new Error(`sign-up failed: ${signUp.status()}`);
  // The ticket and the user's own messages have to carry this id, so it is read straight from the
  // server's database.
  const uid = server.ctx.db.prepare('SELECT uid FROM users WHERE email_key = ?').pluck().get(email) as string;
  const ticketId = server.ctx.records.add('tickets', {
    userId: uid,
    issueType: 'Jahresabschluss',
    createdAt: Timestamp.now(),
  }).id;
  // Messages lie 20 minutes apart: 2,000 of them begin about 27.8 days ago and the last is dated
  // 20 minutes before now. The staff replies written later are therefore newer than all of them.
  const start = Date.now() - messageCount * 20 * 60_000;
  for (let i = 0; i < messageCount; i++) {
    // Every message is read already: the benchmark measures drawing, not the read-mark writes.
    server.ctx.records.add(`tickets/${ticketId}/messages`, {
      text: textOf(i),
      sender: i % 3 === 0 ? 'velmora' : uid,
      createdAt: Timestamp.fromMillis(start + i * 20 * 60_000),
      isRead: true,
    });
  }

  // An init script runs before the page's own scripts, so the flag is in storage before the app
  // can read it.
  await page.addInitScript(() =>
    localStorage.setItem('velmora.seenOnboarding', JSON.stringify({ type: 'bool', value: true })),
  );
  await page.goto(url);
  await page.getByRole('button', { name: 'Menu' }).click({ timeout: 15_000 });
  await page.getByText('Chat mit Velmora').click();
  const row = page.locator(`[data-ticket="${ticketId}"]`);
  await row.waitFor();

  // Time from the tap to the frame that shows the first bubbles.
  await page.evaluate(`window.__opened = new Promise((resolve) => {
    let tapped = 0;
    addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!tapped || !document.querySelector('[data-bubble]')) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapped)));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }); undefined`);
  await row.click();
  // Evaluating the promise waits for it and returns its number. Tap and drawing are both read from
  // the page's clock, so the round trips between this process and the browser do not count. The
  // two nested animation frames let the frame with the bubbles pass before the time is taken.
  const openMs = await page.evaluate<number>('window.__opened');
  await page
    .locator('[data-chat-entry]')
    .nth(messageCount - 1)
    .waitFor({ state: 'attached' });
  // Scrolling starts only after the entry at index 1,999 is attached; started earlier, it could
  // reach the end of a list that is still filling and stop short.
  const appFrames = await scrollFrames(page, '[data-chat-list]');

  // A staff reply through the staff tool, until its bubble is drawn.
  const replyMs: number[] = [];
  for (let i = 0; i < replies; i++) {
    // Each reply has a text of its own, because the watch compares the whole bubble text and would
    // otherwise be satisfied by an earlier reply.
    const text = `Antwort ${i}`;
    // The watch is in place before the reply is written.
    await page.evaluate(`window.__drawn = new Promise((resolve) => {
      const wanted = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        const found = [...document.querySelectorAll('[data-bubble="firm"]')].some((b) => b.textContent === wanted);
        if (!found) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }); undefined`);
    // Taken on this process's clock. The page answers with timeOrigin + now, which is also
    // milliseconds since the epoch, so the two can be subtracted.
    const sent = Date.now();
    // The staff tool runs inside this process but opens the data folder itself, as the server
    // does, so its start-up is part of each measured time.
    const code = await runStaff(['reply', ticketId, text], () => {}, { DATA_DIR: dataDir, PUBLIC_URL: url });
    if (code !== 0) throw new Error('staff reply failed');
    // The page fixes the time when the bubble is drawn. Asking for it only after the staff tool
    // has returned adds nothing to the result.
    const drawn = page.evaluate<number>('window.__drawn');
    replyMs.push((await drawn) - sent);
  }

  // Baseline: the same bubbles as static HTML, no framework, no live query.
  const baseline = await context.newPage();
  // Uses the same rule as the seeded messages: every third one, from index 0, is the firm's and
  // stands on the left, the others are the user's on the right.
  const bubbles = Array.from({ length: messageCount }, (_, i) => {
    const mine = i % 3 !== 0;
    return `<div style="display:flex;justify-content:${mine ? 'flex-end' : 'flex-start'};padding:4px 12px"><div style="max-width:78%;padding:8px 12px;border-radius:16px;${mine ? 'background:#2F8859;color:#fff' : 'background:#fff;border:1px solid #D7DCE2'}">${textOf(i)}</div></div>`;
  }).join('');
  // This time is taken outside the page and includes handing the HTML over and waiting for its
  // load, so it is a rough companion to the tap time, not the same measurement.
  const baselineStart = Date.now();
  await baseline.setContent(
    `<body style="margin:0;font:14px sans-serif"><div id="list" style="height:100vh;overflow-y:auto">${bubbles}</div></body>`,
  );
  const baselineOpenMs = Date.now() - baselineStart;
  const baselineFrames = await scrollFrames(baseline, '#list');

  console.log(`Chat with ${messageCount} messages (Chromium, 390 × 844 at 2×):`);
  console.log(
    `  tap → first bubbles drawn: ${openMs.toFixed(0)} ms (static HTML baseline loaded in ${baselineOpenMs} ms)`,
  );
  console.log(`  scrolling, app:      ${frameSummary(appFrames)}`);
  console.log(`  scrolling, baseline: ${frameSummary(baselineFrames)}`);
  // A ratio of 1.00 means the app scrolls as evenly as plain HTML; 20 ms against 16 ms would print
  // 1.25.
  console.log(
    `  p95 frame ratio app / baseline: ${(quantile(appFrames, 0.95) / quantile(baselineFrames, 0.95)).toFixed(2)} ×`,
  );
  console.log(
    `  staff reply → bubble drawn (${replies}×, the staff tool opening the data folder included): p50 ${quantile(replyMs, 0.5).toFixed(0)} / p95 ${quantile(replyMs, 0.95).toFixed(0)} ms`,
  );
} finally {
  // The browser goes first, then the server that answers it, and the data folder last, once the
  // server no longer uses it. This also runs when a step above throws.
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
