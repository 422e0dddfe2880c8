// The browser's document scanner: a full-screen overlay that returns one PDF of the kept pages,
// or null when the user cancels (also by the browser's back action). This module is small and
// meant to be imported with the app; the scanner itself loads when a scan starts.

import { backActions } from '@/platform/back_actions';
import { type DocumentScanner, PlatformError, type ScannerTexts } from '@/platform/device/types';
import { canPickPhoto } from './camera';
import type { ScanFilter } from './filters';
import type { ScanOutcome } from './session';

// The user's last choice of automatic capture, for this run of the app: the device keeps only the
// language and the introduction flag.
let autoCapture = true;

/** Sets the automatic-capture choice, as the overlay's switch does. */
export function setAutoCapture(on: boolean): void {
  autoCapture = on;
}

// The last scan's filter, offered again by the next scan of this run.
let scanFilter: ScanFilter = 'original';

function setScanFilter(filter: ScanFilter): void {
  scanFilter = filter;
}

let open = false;

function hasCameraApi(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function run(
  pageLimit: number,
  texts: Partial<ScannerTexts> | undefined,
  initialAuto: boolean,
  onAutoChange: (on: boolean) => void,
) {
  const initialFilter = scanFilter;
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
    // Above everything else (the navigator's screens), the back action closes the scanner.
    const back = backActions().register(() => finish({ uri: null }));
    import('./session').then(
      ({ openScanner }) => {
        if (!settled) {
          close = openScanner({
            pageLimit,
            texts,
            initialAuto,
            onAutoChange,
            initialFilter,
            onFilterChange: setScanFilter,
            onFinish: finish,
          });
        }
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

/**
 * Opens the scanner; resolves with the "file://" URI of the PDF, or null when cancelled. It shows
 * the texts given, German for any not given.
 */
export async function scanToPdf({
  pageLimit,
  texts,
}: {
  pageLimit: number;
  texts?: Partial<ScannerTexts>;
}): Promise<string | null> {
  if (!Number.isInteger(pageLimit) || pageLimit < 1) {
    throw new PlatformError('invalid-argument', `pageLimit must be a whole number ≥ 1, got ${pageLimit}`);
  }
  if (!hasCameraApi() && !canPickPhoto()) {
    throw new PlatformError('camera-unavailable', 'No camera is available on this device');
  }
  if (open) throw new PlatformError('already-active', 'The document scanner is already open');
  open = true;
  try {
    return await run(pageLimit, texts, autoCapture, setAutoCapture);
  } finally {
    open = false;
  }
}

export const webDocumentScanner: DocumentScanner = { scanToPdf };
