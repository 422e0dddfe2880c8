import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';
import { publishPublicUrl } from '../server/src/public_address.ts';
import { runStaff } from '../server/staff/main.ts';

interface Backend {
  url: string;
  server: FastifyInstance;
  /** The server's DATA_DIR, for the staff tool. */
  dataDir: string;
}

/** The real server, in this worker's process, on a free port and a fresh data folder. */
export const test = base.extend<{ consoleLines: string[] }, { backend: Backend }>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
      // Every test of this worker signs up from 127.0.0.1; the hourly limit has tests of its own.
      const config = testConfig(dataDir, {
        appDir: join(import.meta.dirname, '../dist/app'),
        signUpLimit: 100_000,
      });
      const server = await buildServer(config, { log: () => {} });
      await server.listen({ port: 0, host: '127.0.0.1' });
      const address = server.server.address();
      if (typeof address !== 'object' || !address) throw new Error('server has no address');
      // Download links must reach this server, as the page does.
      publishPublicUrl(config, `http://localhost:${address.port}`, () => {});
      await use({ url: `http://localhost:${address.port}`, server, dataDir });
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export const expect = test.expect;

/** How the app stores one preference value; anything but a boolean or a text is stored as found. */
export function storedPreference(value: unknown): string {
  if (typeof value === 'boolean') return JSON.stringify({ type: 'bool', value });
  if (typeof value === 'string') return JSON.stringify({ type: 'string', value });
  return JSON.stringify(value);
}

/** Seeds the app's stored preferences before the page's scripts run. */
export async function seedPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [`velmora.${key}`, storedPreference(value)]);
  await page.addInitScript((items) => {
    for (const [key, value] of items) localStorage.setItem(key!, value!);
  }, entries);
}

let accounts = 0;

/** A fresh account, signed in for the page's browser context (the session cookie is shared). */
export async function signUp(page: Page, baseURL: string): Promise<{ email: string; password: string }> {
  const email = `client${Date.now()}${accounts++}@example.test`;
  const password = 'geheim123';
  const response = await page.request.post(`${baseURL}/api/v1/auth/sign-up`, {
    headers: { 'x-velmora-client': '1' },
    data: { email, password },
  });
  if (!response.ok()) throw new Error(`sign-up failed: ${response.status()} ${await response.text()}`);
  return { email, password };
}

/** Runs the staff tool on the server's data folder, as the firm would; fails with its output. */
export async function staffCommand(
  backend: { dataDir: string; url: string },
  ...argv: string[]
): Promise<void> {
  const lines: string[] = [];
  const code = await runStaff(argv, (line) => lines.push(line), {
    DATA_DIR: backend.dataDir,
    PUBLIC_URL: backend.url,
  });
  if (code !== 0) throw new Error(`staff ${argv.join(' ')} failed: ${lines.join('\n')}`);
}

/**
 * In an open chat: the network goes, the message is sent with two taps, the network comes back.
 * Checks what the user sees on the way: one bubble, pending at once and the field empty, then sent.
 */
export async function sendTwiceWhileOffline(
  page: Page,
  context: BrowserContext,
  text: string,
): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Nachricht eingeben' });
  const send = page.getByRole('button', { name: 'Senden', exact: true });
  const bubble = page.locator('[data-bubble="mine"]').filter({ hasText: text });
  await context.setOffline(true);
  await field.fill(text);
  await send.click();
  await send.click();
  await expect(field).toHaveValue('');
  await expect(bubble).toHaveCount(1);
  await expect(bubble.locator('[data-read-mark="pending"]')).toBeVisible();
  await context.setOffline(false);
  await expect(bubble.locator('[data-read-mark="sent"]')).toBeVisible({ timeout: 15_000 });
  await expect(bubble).toHaveCount(1);
}
