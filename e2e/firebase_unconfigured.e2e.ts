// A Firebase build without working project settings still starts: the first screen comes, and the
// failed start of Firebase is one log entry saying why. Needs no emulator.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { apiPrefix, clientHeader } from '../protocol/wire.ts';
import { firebaseBuild, serveBuild } from './firebase_app_fixtures.ts';

const cases: { name: string; what: string; settings: Record<string, string>; logged: string }[] = [
  {
    name: 'unconfigured',
    what: 'no project settings',
    settings: {},
    logged: 'The Firebase API key is not one of a Firebase project',
  },
  {
    name: 'half-configured',
    what: 'an empty API key and project',
    settings: {
      VITE_BACKEND_API_KEY: '',
      VITE_BACKEND_PROJECT_ID: ' ',
      VITE_BACKEND_APP_ID: '1:1:web:1',
      VITE_BACKEND_SENDER_ID: '1',
      VITE_BACKEND_STORAGE_BUCKET: 'velmora.appspot.com',
    },
    logged: 'The Firebase project configuration lacks apiKey, projectId',
  },
];

// What only the self-hosted adapter holds; a Firebase build carries none of it, in no chunk.
const selfHostedMarks = [
  ['the HTTP route table', '/messaging/devices'],
  ["the API's prefix", apiPrefix],
  ["the app's request header", clientHeader],
  ['the socket connection', 'The connection to the server was lost'],
] as const;

for (const { name, what, settings, logged } of cases) {
  test.describe(what, () => {
    // One build per case, made once: its tests share one worker.
    test.describe.configure({ mode: 'default' });
    let app: Awaited<ReturnType<typeof serveBuild>>;
    let folder: string;

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      folder = await firebaseBuild(name, settings);
      app = await serveBuild(folder);
    });

    test.afterAll(async () => {
      await app?.stop();
    });

    test(`${what}: the onboarding comes and the failed start is logged once`, async ({ page }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(`${app.url}/`);
      await expect(page.getByText('Belege einfach scannen')).toBeVisible({ timeout: 10_000 });
      const failed = () =>
        lines.filter((l) => l.startsWith('Firebase.initializeApp fehlgeschlagen/timeout: '));
      // A first visit starts the app once the onboarding is up.
      await expect.poll(() => failed().length).toBe(1);
      const failures = failed();
      // Refused at once for what it is, not after the start-up step's time limit.
      expect(failures[0]).toContain(logged);
      expect(failures[0]).not.toContain('Timeout');
      // An app that never started has no use for Cloud Messaging's worker.
      await expect(page.getByText('Belege einfach scannen')).toBeVisible();
      const workers = await page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations()).map(
          (registration) =>
            (registration.installing ?? registration.waiting ?? registration.active)?.scriptURL ?? '',
        ),
      );
      expect(workers.filter((url) => url.endsWith('/firebase-messaging-sw.js'))).toEqual([]);
      await expect
        .poll(() => lines.filter((l) => l.startsWith('onBackgroundMessage uebersprungen: ')).length)
        .toBe(1);
    });

    test(`${what}: the build holds the Firebase adapter only`, async () => {
      const scripts = [
        ...readdirSync(folder).filter((name) => name.endsWith('.js')),
        ...readdirSync(join(folder, 'static'))
          .filter((name) => name.endsWith('.js'))
          .map((name) => join('static', name)),
      ];
      const main = /<script type="module"[^>]*src="\/([^"]+)"/.exec(
        readFileSync(join(folder, 'index.html'), 'utf8'),
      );
      expect(main?.[1], 'the main chunk').toMatch(/^static\/index-.+\.js$/);
      expect(scripts).toContain(main![1]);
      expect(scripts).toContain('sw.js');
      const found = scripts.flatMap((script) => {
        const code = readFileSync(join(folder, script), 'utf8');
        return selfHostedMarks
          .filter(([, mark]) => code.includes(mark))
          .map(([part]) => `${part} in ${script}`);
      });
      expect(found).toEqual([]);
    });
  });
}
