// Opens web, mail and phone links outside the app.
import type { LinkOpener } from '@/platform/device/types';

const launchableSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function launchableUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return launchableSchemes.has(parsed.protocol) ? parsed : null;
  } catch {
    return null;
  }
}

function launch(url: string): Promise<boolean> {
  const parsed = launchableUrl(url);
  if (!parsed) return Promise.resolve(false);
  // window.open with noopener returns null even on success, so a link click is the only honest route.
  const anchor = document.createElement('a');
  anchor.href = parsed.href;
  anchor.rel = 'noopener noreferrer';
  // Mail and phone links hand over to their app; a new tab would stay behind empty.
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') anchor.target = '_blank';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
  return Promise.resolve(true);
}

export const webLinks: LinkOpener = {
  canLaunch: (url) => Promise.resolve(launchableUrl(url) !== null),
  launch,
};
