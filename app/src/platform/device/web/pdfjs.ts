// pdf.js for the rasteriser and the viewer: loaded on first use, so it stays out of the first bundle,
// with its worker, character maps, fonts and decoders served from our own /vendor/.
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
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
  /** Stops loading or releases the document and its worker; safe to call more than once. */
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
    const loadingTask = pdfjs.getDocument({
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
      destroyed = true;
      await task?.destroy();
    },
  };
}
