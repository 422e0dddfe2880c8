// How text recognition runs in the browser: where its files come from, what tesseract is told,
// how many workers it keeps and how long it waits.

/** German and English share the Latin script; one pass with both models reads either. */
export const languages = 'deu+eng';

/** The build's /vendor/<hash>/ folder; the bare /vendor/ outside a Vite build. */
export const vendorBase: string = (import.meta.env.VITE_VENDOR_BASE as string | undefined) ?? '/vendor/';

/** Served by our own server (copied into the build under /vendor/); nothing comes from a CDN. */
export const vendorPaths = {
  workerPath: `${vendorBase}tesseract/worker.min.js`,
  // A folder: tesseract.js picks the relaxed-SIMD, SIMD or plain build this browser runs.
  corePath: `${vendorBase}tesseract/core/`,
  langPath: `${vendorBase}tesseract/lang`,
  // The models, unpacked, are kept in IndexedDB under the same version: a second worker or visit
  // neither fetches nor unpacks them, and a new build never reads an older one's models.
  cachePath: `velmora${vendorBase.replace(/\/+$/, '')}`,
} as const;

export const tesseractParameters: Readonly<Record<string, string>> = {
  // Sauvola: photographed receipts are shaded and warped, and a global (Otsu) threshold turns whole
  // shadowed regions black or white.
  thresholding_method: '2',
  // Automatic page segmentation: letters have paragraphs, receipts columns of amounts.
  tessedit_pageseg_mode: '3',
  // The text is for search, so column padding collapses to one space between words.
  preserve_interword_spaces: '0',
};

/** A page that takes longer has hung; normal A4 pages take a few seconds even on a phone. */
export const defaultJobTimeoutMs = 60_000;

/** Starting a worker (script, wasm and both language models) is bounded too. */
export const defaultSpawnTimeoutMs = 60_000;

/** Warm workers stay this long after the last page, then free their memory. */
export const defaultIdleMs = 60_000;

/**
 * Workers for parallel pages: one core stays free for the page itself, at most four (each holds
 * its own copy of the models and the engine, 70–120 MB), and no more than the device's memory in GB.
 */
export function poolSizeFor(cores: number | undefined, memoryGb: number | undefined): number {
  const byCores = Math.min(4, Math.max(1, (cores ?? 2) - 1));
  const byMemory = memoryGb === undefined ? byCores : Math.max(1, Math.floor(memoryGb));
  return Math.min(byCores, byMemory);
}

export function defaultPoolSize(): number {
  if (typeof navigator === 'undefined') return 1;
  // deviceMemory is Chromium-only and absent from the DOM types.
  const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  return poolSizeFor(navigator.hardwareConcurrency || undefined, memory);
}
