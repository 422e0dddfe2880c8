// pdf.js for the rasteriser and the viewer: loaded on first use, so it stays out of the first bundle,
// with its worker, character maps, fonts and decoders served from our own /vendor/.
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PlatformError } from '@/platform/device/types';

export type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';

const vendor = `${(import.meta.env.VITE_VENDOR_BASE as string | undefined) ?? '/vendor/'}pdfjs/`;

let loading: Promise<Pdfjs> | null = null;

export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= import('pdfjs-dist/legacy/build/pdf.mjs').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = `${vendor}pdf.worker.min.mjs`;
      return pdfjs;
    },
    (error: unknown) => {
      // A failed chunk load (offline, new deploy) may succeed on the next try.
      loading = null;
      throw error;
    },
  );
  return loading;
}

// One worker for every document: starting one costs ~130 ms of each open. A document's destroy()
// releases its data in the worker but leaves a worker passed in by us running.
let shared: PDFWorker | null = null;

function sharedWorker(pdfjs: Pdfjs): PDFWorker {
  if (shared === null || shared.destroyed) shared = new pdfjs.PDFWorker();
  return shared;
}

/** Loads pdf.js and starts its worker ahead of the first document, e.g. when a preview opens. */
export function warmPdfjs(): void {
  loadPdfjs().then(sharedWorker, () => {
    // Opening a document retries the load and reports the error.
  });
}

let open = 0;

/** Documents opened and not yet destroyed, for tests that check nothing is left behind. */
export function openPdfCount(): number {
  return open;
}

/** pdf.js errors that mean the bytes are not a usable document (names survive the worker boundary). */
const unreadableNames = new Set(['InvalidPDFException', 'FormatError', 'UnknownErrorException']);

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** The app's error for a document pdf.js refused; anything else (worker, network) passes unchanged. */
export function documentError(error: unknown): unknown {
  const name = errorName(error);
  if (name === 'PasswordException') {
    return new PlatformError('encrypted-pdf', 'The PDF is protected by a password and cannot be opened');
  }
  if (unreadableNames.has(name)) {
    const detail = error instanceof Error ? error.message : String(error);
    return new PlatformError('invalid-pdf', `The file is not a readable PDF (${detail})`);
  }
  return error;
}

export interface OpenedPdf {
  /** Settles with the document, or rejects with PlatformError 'invalid-pdf' / 'encrypted-pdf'. */
  readonly document: Promise<PDFDocumentProxy>;
  /** Stops loading or releases the document (the shared worker stays); safe to call more than once. */
  destroy(): Promise<void>;
}

export function openPdf(bytes: Uint8Array): OpenedPdf {
  if (bytes.length === 0) {
    const empty = Promise.reject(new PlatformError('invalid-pdf', 'The PDF is empty (0 bytes)'));
    return { document: empty, destroy: () => Promise.resolve() };
  }
  let destroyed = false;
  let task: { destroy(): Promise<void> } | null = null;
  const document = loadPdfjs().then(async (pdfjs) => {
    if (destroyed) throw new PlatformError('cancelled', 'The PDF was closed while it opened');
    open++;
    const loadingTask = pdfjs.getDocument({
      worker: sharedWorker(pdfjs),
      // pdf.js hands the buffer to its worker; a copy keeps the caller's bytes intact.
      data: bytes.slice(),
      cMapUrl: `${vendor}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${vendor}standard_fonts/`,
      wasmUrl: `${vendor}wasm/`,
    });
    task = loadingTask;
    let opened: PDFDocumentProxy;
    try {
      opened = await loadingTask.promise;
    } catch (error) {
      throw documentError(error);
    }
    if (opened.numPages === 0) {
      await loadingTask.destroy();
      throw new PlatformError('invalid-pdf', 'The PDF has no pages');
    }
    return opened;
  });
  return {
    document,
    destroy: async () => {
      if (destroyed) return;
      destroyed = true;
      if (task === null) return;
      try {
        await task.destroy();
      } finally {
        open--;
      }
    },
  };
}
