import type { BrowserContext, Page, Worker } from '@playwright/test';
import { runStaff } from '../server/staff/main.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

/** What the tests use of the service worker's global scope (this project's types are the page's). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const visibleScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:visible`);

/**
 * Headless Chromium has no push service to subscribe with (its own needs Google's servers): the
 * browser's subscription is stood in for, so the server registers the device and reaches the open
 * app over its socket, as it does a phone's.
 */
async function standInPushSubscription(page: Page) {
  await page.addInitScript(() => {
    const b64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const auth = new Uint8Array(16).map((_, i) => i + 1);
    let current: unknown = null;
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      const endpoint = `https://push.example.com/e2e/${crypto.randomUUID()}`;
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      current = {
        endpoint,
        options: { applicationServerKey: key.slice().buffer },
        toJSON: () => ({ endpoint, keys: { p256dh: b64url(p256dh), auth: b64url(auth) } }),
        unsubscribe: async () => true,
      };
      return current as PushSubscription;
    };
  });
}

async function staff(dataDir: string, ...argv: string[]): Promise<void> {
  const lines: string[] = [];
  const code = await runStaff(argv, (line) => lines.push(line), { DATA_DIR: dataDir });
  if (code !== 0) throw new Error(`staff ${argv[0]} failed: ${lines.join('\n')}`);
}

async function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

async function home(page: Page, baseURL: string) {
  await seedPreferences(page, { seenOnboarding: true });
  const account = await signUp(page, baseURL);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible({ timeout: 8_000 });
  return account;
}

const bell = (page: Page) => page.getByRole('button', { name: 'Benachrichtigungen' });
/** The badge as drawn; at 0 it is gone (MUI keeps it, scaled away, for its exit animation). */
const badge = (page: Page) => bell(page).locator('.MuiBadge-badge:not(.MuiBadge-invisible)');

test.describe('notifications', () => {
  test("the firm's notice: at once on the bell, read by a tap, gone by a swipe", async ({
    page,
    baseURL,
    backend,
  }) => {
    const dataDir = backend.server.ctx.config.dataDir;
    const { email } = await home(page, baseURL!);
    await expect(badge(page)).toHaveCount(0);

    await staff(dataDir, 'notify', email, 'Ihre Unterlagen', 'Bitte die Belege für März nachreichen.');
    await expect(badge(page)).toHaveText('1');

    await bell(page).click();
    const list = visibleScreen(page, 'notifications_screen');
    await expect(list.getByText('Ihre Unterlagen')).toBeVisible();

    // One arriving while the screen is open comes in at the top.
    await staff(dataDir, 'notify', email, 'Neuer Termin', 'Freitag, 10 Uhr');
    const rows = list.getByTestId('notification-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('Neuer Termin');

    // The search looks at the title, then the body, whatever the case.
    await list.getByRole('searchbox').fill('MÄRZ');
    await expect(rows).toHaveCount(1);
    await list.getByRole('button', { name: 'Suche löschen' }).click();
    await expect(rows).toHaveCount(2);

    const older = rows.filter({ hasText: 'Ihre Unterlagen' });
    await expect(older.locator('[data-read="false"]')).toBeVisible();
    await older.getByRole('button').click();
    await expect(older.locator('[data-read="true"]')).toBeVisible();
    await expect(older.getByTestId('unread-dot')).toHaveCount(0);

    await page.getByRole('button', { name: 'Zurück' }).click();
    await expect(badge(page)).toHaveText('1');
    await bell(page).click();

    // The screen slides in: the finger goes down once it stands still.
    await list.evaluate((el) =>
      Promise.all((el.closest('.route-layer')?.getAnimations() ?? []).map((a) => a.finished)),
    );
    const newest = rows.filter({ hasText: 'Neuer Termin' });
    const box = (await newest.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    for (let x = box.x + box.width - 10; x >= box.x - 40; x -= 25) await page.mouse.move(x, y);
    await page.mouse.up();
    await expect(page.getByRole('alert').filter({ hasText: 'Gelöscht' })).toContainText(
      'Benachrichtigung gelöscht',
    );
    await expect(rows).toHaveCount(1);
    // Gone on the server too; then a later notice comes through the same list, and the deleted
    // one stays away.
    const { ctx } = backend.server;
    const { uid } = ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string };
    const titles = () => ctx.records.list(`users/${uid}/notifications`).map((r) => r.data.title);
    await expect.poll(titles).toEqual(['Ihre Unterlagen']);
    await staff(dataDir, 'notify', email, 'Später', 'Noch eine');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('Später');
    await expect(rows.filter({ hasText: 'Neuer Termin' })).toHaveCount(0);
    await rows.first().getByRole('button').click();
    await expect(rows.first().locator('[data-read="true"]')).toBeVisible();
    await expect(rows.last()).toContainText('Ihre Unterlagen');
    await page.getByRole('button', { name: 'Zurück' }).click();
    await expect(badge(page)).toHaveCount(0);
  });

  test('a push while the app is open: one local notification, a second replaces it, a tap opens the chat', async ({
    page,
    context,
    baseURL,
    backend,
    consoleLines,
  }) => {
    const dataDir = backend.server.ctx.config.dataDir;
    await context.grantPermissions(['notifications'], { origin: baseURL! });
    await standInPushSubscription(page);
    const { email } = await home(page, baseURL!);
    // The device is registered once the first sign-in has set up push.
    await expect
      .poll(() => backend.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get())
      .toEqual({ n: 1 });

    await staff(
      dataDir,
      'push',
      email,
      '--title',
      'Antwort',
      '--body',
      'Zeile eins\nZeile zwei',
      '--room',
      'T1',
    );
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: 'Antwort', body: 'Zeile eins', tag: 'local-0' }]);
    await staff(dataDir, 'push', email, '--title', 'Noch eine', '--body', 'Text', '--room', 'T2');
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: 'Noch eine', body: 'Text', tag: 'local-0' }]);

    // Headless Chromium cannot click a system notification: the worker gets the click it would get.
    const worker = await serviceWorker(context);
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect(page.locator('[data-route="/chat"]:visible [data-ticket-id="T2"]')).toBeVisible();
    expect(consoleLines.filter((l) => l.startsWith('Push not available'))).toEqual([]);
  });

  test('a push while the app is closed: the worker shows it, its click opens the app on that chat', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL! });
    await home(page, baseURL!);
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(baseURL!) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const worker = await serviceWorker(context);
    // A push reaches only an active worker: the first one is still installing (pre-caching the build).
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The app's window goes; the tab stays, on a page of no origin of ours.
    await page.goto('about:blank');
    const message = {
      messageId: 'closed-1',
      notification: { title: 'Antwort vom Team', body: 'Bitte ansehen' },
      data: { roomId: 'T9' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL!).origin,
      registrationId,
      data: JSON.stringify(message),
    });
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        return (await scope.registration.getNotifications()).map((n) => n.title);
      });
    await expect.poll(shown).toEqual(['Antwort vom Team']);

    // A click made by a script may not open windows: the worker's choice of address is taken down,
    // and the test opens it as the browser would.
    const opened = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const urls: string[] = [];
      scope.clients.openWindow = async (url: string | URL) => {
        urls.push(String(url));
        return null;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
      await new Promise((resolve) => setTimeout(resolve, 300));
      return urls;
    });
    expect(opened).toHaveLength(1);
    await page.goto(new URL(opened[0]!, baseURL).toString());
    const chat = page.locator('[data-route="/chat"]:visible [data-ticket-id="T9"]');
    await expect(chat).toBeVisible({ timeout: 8_000 });
    // The splash makes way for the home screen below the chat, not in its place.
    await expect(page.locator('[data-screen="document_scanner_screen"]')).toBeAttached({ timeout: 8_000 });
    await expect(page.locator('[data-screen="splash"]')).toHaveCount(0);
    await expect(chat).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible();
  });
});
