import { findChromium, installCommand } from '../scripts/ensure_chromium.mjs';

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error(`No Chromium found: install it (${installCommand}) or set CHROMIUM_PATH`);
}

/** Launch options for a browser whose camera plays `mjpeg` (an absolute path) and asks nobody. */
export function fakeCameraLaunchOptions(mjpeg: string) {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${mjpeg}`,
    ],
  };
}
