// A Firebase build without working project settings still starts: the first screen comes, and the
// failed start of Firebase is one log entry saying why. Needs no emulator.
import { expect, test } from '@playwright/test';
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

for (const { name, what, settings, logged } of cases) {
  test.describe(what, () => {
    let app: Awaited<ReturnType<typeof serveBuild>>;

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      app = await serveBuild(await firebaseBuild(name, settings));
    });

    test.afterAll(async () => {
      await app?.stop();
    });

    test(`${what}: the onboarding comes and the failed start is logged once`, async ({ page }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(`${app.url}/`);
      await expect(page.getByText('Belege einfach scannen')).toBeVisible({ timeout: 10_000 });
      const failures = lines.filter((l) => l.startsWith('Firebase.initializeApp fehlgeschlagen/timeout: '));
      expect(failures).toHaveLength(1);
      // Refused at once for what it is, not after the start-up step's time limit.
      expect(failures[0]).toContain(logged);
      expect(failures[0]).not.toContain('Timeout');
    });
  });
}
