// The scanner's steps with the fake camera, once its view is open: one page taken by hand, kept, done.
import { expect, type Page } from '@playwright/test';

export async function scanOnePage(page: Page): Promise<void> {
  const automatic = page.getByRole('button', { name: 'Automatisch aufnehmen' });
  await expect(automatic).toBeEnabled({ timeout: 30_000 });
  if ((await automatic.getAttribute('aria-pressed')) === 'true') await automatic.click();
  await page.getByRole('button', { name: 'Aufnehmen', exact: true }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Behalten' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Fertig' }).click();
}
