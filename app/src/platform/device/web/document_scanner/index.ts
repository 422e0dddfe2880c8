// The browser's document scanner: a full-screen overlay that returns one PDF of the kept pages,
// or null when the user cancels (also by the browser's back action). This module is small and
// meant to be imported with the app; the scanner itself loads when a scan starts.
import { type DocumentScanner, PlatformError } from '@/platform/device/types';
import { canPickPhoto } from './camera';
import type { ScanOutcome } from './session';

// The user's last choice of automatic capture, for this run of the app: the device keeps only the
// language and the introduction flag.
let autoCapture = true;

/** Sets the automatic-capture choice, as the overlay's switch does. */
export function setAutoCapture(on: boolean): void {
  autoCapture = on;
}

let open = false;

/** While a scan is open: what the next back action (popstate) does instead of its usual work. */
let onBackAction: (() => void) | null = null;

if (typeof window !== 'undefined') {
  // Listeners run in the order they were added, so this one is added when the module loads,
  // before the app's navigator listens, and keeps the scanner's back actions from reaching it.
  window.addEventListener('popstate', (event) => {
    if (!onBackAction) return;
    event.stopImmediatePropagation();
    const run = onBackAction;
    onBackAction = null;
    run();
  });
}

/** Makes the browser's back action close the scanner instead of the screen below it. */
function guardBackAction(onBack: () => void): { release(): void } {
  const marker = { velmoraScanner: Date.now() };
  window.history.pushState(marker, '');
  let pending = true;
  onBackAction = () => {
    pending = false;
    onBack();
  };
  return {
    release() {
      if (!pending) return;
      pending = false;
      if (window.history.state?.velmoraScanner === marker.velmoraScanner) {
        // Take the scanner's entry off the history without anyone taking it for a back action.
        onBackAction = () => {};
        window.history.back();
      } else {
        onBackAction = null;
      }
    },
  };
}

function hasCameraApi(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function run(pageLimit: number, initialAuto: boolean, onAutoChange: (on: boolean) => void) {
  return new Promise<string | null>((resolve, reject) => {
    let close: (() => void) | null = null;
    let settled = false;
    const finish = (outcome: ScanOutcome) => {
      if (settled) return;
      settled = true;
      back.release();
      close?.();
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.uri);
    };
    const back = guardBackAction(() => finish({ uri: null }));
    import('./session').then(
      ({ openScanner }) => {
        if (!settled) close = openScanner({ pageLimit, initialAuto, onAutoChange, onFinish: finish });
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        finish({
          error: new PlatformError('unavailable', `The document scanner could not be loaded: ${message}`),
        });
      },
    );
  });
}

/** Opens the scanner; resolves with the "file://" URI of the PDF, or null when cancelled. */
export async function scanToPdf({ pageLimit }: { pageLimit: number }): Promise<string | null> {
  if (!Number.isInteger(pageLimit) || pageLimit < 1) {
    throw new PlatformError('invalid-argument', `pageLimit must be a whole number ≥ 1, got ${pageLimit}`);
  }
  if (!hasCameraApi() && !canPickPhoto()) {
    throw new PlatformError('camera-unavailable', 'No camera is available on this device');
  }
  if (open) throw new PlatformError('already-active', 'The document scanner is already open');
  open = true;
  try {
    return await run(pageLimit, autoCapture, setAutoCapture);
  } finally {
    open = false;
  }
}

export const webDocumentScanner: DocumentScanner = { scanToPdf };
