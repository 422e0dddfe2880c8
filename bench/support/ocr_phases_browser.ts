// The browser half of the per-phase OCR profile. An engine worker of its own loads a tesseract
// core build straight (no tesseract.js around it) with the app's models and settings and times each
// phase of a page inside the worker, as the native side times them; the app's own path (the
// recogniser and its pool) is timed around the same pages, so what lies between the two is ours.
import { webFiles } from '@/platform/device/web/files';
import { webPdfRasterizer } from '@/platform/device/web/pdf_rasterizer';
import { sharedRecognitionPool } from '@/platform/device/web/text_recognition/index';
import { languages, tesseractParameters, vendorPaths } from '@/platform/device/web/text_recognition/settings';
import { spixOf } from '@/platform/device/web/text_recognition/spix';

export interface EnginePhases {
  /** Writing the picture into the engine's file system, decoding and setting it. */
  read: number;
  /** Thresholding (Sauvola) and page layout. */
  layout: number;
  /** The LSTM recognition of every line. */
  recognise: number;
  text: number;
  tsv: number;
  /** What tesseract.js also asks for on every page. */
  confidence: number;
  /** From posting the picture to the answer, on the page's clock. */
  roundTrip: number;
  chars: number;
}

// A classic worker (the core builds are classic scripts); its source goes in as a Blob.
const engineWorker = `
let api = null;
let core = null;
self.onmessage = async ({ data }) => {
  if (data.type === 'init') {
    importScripts(data.core);
    core = await self.TesseractCore({});
    for (const lang of data.languages.split('+')) {
      const response = await fetch(data.langPath + '/' + lang + '.traineddata.gz');
      const unpacked = response.body.pipeThrough(new DecompressionStream('gzip'));
      core.FS.writeFile('./' + lang + '.traineddata', new Uint8Array(await new Response(unpacked).arrayBuffer()));
    }
    api = new core.TessBaseAPI();
    if (api.Init(null, data.languages, 1) === -1) throw new Error('init failed');
    for (const [key, value] of Object.entries(data.parameters)) api.SetVariable(key, value);
    self.postMessage({ ready: true });
    return;
  }
  const t0 = performance.now();
  core.FS.writeFile('/input', data.image);
  if (api.SetImageFile(1, 0) === 1) throw new Error('unreadable picture');
  const t1 = performance.now();
  api.AnalyseLayout();
  const t2 = performance.now();
  api.Recognize(null);
  const t3 = performance.now();
  const text = api.GetUTF8Text();
  const t4 = performance.now();
  api.GetTSVText();
  const t5 = performance.now();
  api.MeanTextConf();
  const t6 = performance.now();
  self.postMessage({
    read: t1 - t0, layout: t2 - t1, recognise: t3 - t2, text: t4 - t3, tsv: t5 - t4,
    confidence: t6 - t5, chars: text.length, result: text,
  });
};
`;

const engines = new Map<string, Worker>();

/** Writes a picture into the app's temporary folder; gives its path. */
export async function writePage(name: string, base64: string): Promise<string> {
  const path = `${await webFiles.appTemporaryDirectory()}/bench_phases_${name}.png`;
  await webFiles.writeFile(
    path,
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  );
  return path;
}

function answer<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }) => resolve(data as T);
    worker.onerror = (event) => reject(new Error(event.message));
  });
}

/** Starts an engine worker on one core build (e.g. `tesseract-core-relaxedsimd-lstm`). */
export async function startEngine(build: string): Promise<number> {
  const started = performance.now();
  const url = URL.createObjectURL(new Blob([engineWorker], { type: 'text/javascript' }));
  const worker = new Worker(url);
  const ready = answer<{ ready: true }>(worker);
  worker.postMessage({
    type: 'init',
    core: new URL(`${vendorPaths.corePath}${build}.wasm.js`, location.href).href,
    langPath: new URL(vendorPaths.langPath, location.href).href,
    languages,
    parameters: tesseractParameters,
  });
  await ready;
  engines.get(build)?.terminate();
  engines.set(build, worker);
  return performance.now() - started;
}

/** One picture file on an engine worker, each phase timed inside it. */
export async function enginePage(build: string, path: string): Promise<EnginePhases & { result: string }> {
  const worker = engines.get(build);
  if (!worker) throw new Error(`no engine ${build}`);
  const image = await webFiles.readFile(path);
  const started = performance.now();
  const done = answer<EnginePhases & { result: string }>(worker);
  worker.postMessage({ image }, [image.buffer]);
  const phases = await done;
  return { ...phases, roundTrip: performance.now() - started };
}

/** Starts the app's pool and lets each worker read a page once. */
export async function warmApp(path: string): Promise<number> {
  const pool = sharedRecognitionPool();
  const image = await webFiles.readFile(path);
  await Promise.all(Array.from({ length: pool.size }, () => pool.run(image, { timeoutMs: 60_000 })));
  return pool.size;
}

/** The same file on the app's pool: reading it from the file system, then the pool's job. */
export async function appPage(path: string): Promise<{ read: number; job: number; chars: number }> {
  const started = performance.now();
  const image = await webFiles.readFile(path);
  const read = performance.now();
  const page = await sharedRecognitionPool().run(image, { timeoutMs: 60_000 });
  return { read: read - started, job: performance.now() - read, chars: page.text.length };
}

/**
 * A PDF's pages as the copy action prepares them, one after another: drawing at 150 dpi, reading
 * the pixels back, the grey picture, and the pool's job on it.
 */
export async function drawnPages(
  pdfBase64: string,
): Promise<{ draw: number; pixels: number; picture: number; job: number; width: number; height: number }[]> {
  const pdf = Uint8Array.from(atob(pdfBase64), (c) => c.charCodeAt(0));
  const pages = [];
  let mark = performance.now();
  for await (const page of webPdfRasterizer.rasterize(pdf, { dpi: 150 })) {
    const drawn = performance.now();
    const pixels = await page.toPixels();
    const read = performance.now();
    const picture = spixOf(pixels);
    const made = performance.now();
    await sharedRecognitionPool().run(picture, { timeoutMs: 60_000 });
    const done = performance.now();
    pages.push({
      draw: drawn - mark,
      pixels: read - drawn,
      picture: made - read,
      job: done - made,
      width: pixels.width,
      height: pixels.height,
    });
    mark = performance.now();
  }
  return pages;
}

/** A line of an invoice's wording, `lines` times, as grey pixels: a small first job for a new engine. */
function primer(lines: number): Uint8Array {
  const canvas = new OffscreenCanvas(1240, 40 + lines * 40);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000';
  context.font = '28px sans-serif';
  for (let i = 0; i < lines; i++) {
    context.fillText('Rechnung Nr. 2024-118 über 1.234,56 EUR, fällig am 15.03.', 40, 50 + i * 40);
  }
  const { width, height, data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return spixOf({ width, height, data });
}

/**
 * A new engine worker's first pages: its start, the primer's time (0 when `primerLines` is 0),
 * then each page's time. The engine's code is compiled afresh in every worker and runs its first
 * page partly before the optimising compiler has caught up.
 */
export async function freshEngine(
  build: string,
  primerLines: number,
  path: string,
  pages: number,
): Promise<number[]> {
  const times = [await startEngine(build)];
  const worker = engines.get(build)!;
  const started = performance.now();
  if (primerLines > 0) {
    const picture = primer(primerLines);
    const done = answer<EnginePhases>(worker);
    worker.postMessage({ image: picture }, [picture.buffer]);
    await done;
  }
  times.push(performance.now() - started);
  for (let i = 0; i < pages; i++) times.push((await enginePage(build, path)).roundTrip);
  worker.terminate();
  engines.delete(build);
  return times;
}

/** The same grey page as a PAM (Netpbm) picture: what the app handed over before. */
function pamOfSpix(spix: Uint8Array): Uint8Array {
  const view = new DataView(spix.buffer, spix.byteOffset);
  const [width, height, wordsPerRow] = [4, 8, 16].map((at) => view.getUint32(at, true)) as [
    number,
    number,
    number,
  ];
  const header = new TextEncoder().encode(
    `P7\nWIDTH ${width}\nHEIGHT ${height}\nDEPTH 1\nMAXVAL 255\nTUPLTYPE GRAYSCALE\nENDHDR\n`,
  );
  const pam = new Uint8Array(header.length + width * height);
  pam.set(header);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      pam[header.length + y * width + x] = spix[28 + y * wordsPerRow * 4 + (x ^ 3)]!;
  }
  return pam;
}

export interface DrawnPicture {
  format: 'spix' | 'pam' | 'png';
  read: number;
  layout: number;
  recognise: number;
  /** The same text as from the app's picture. */
  same: boolean;
}

/** Each page of a PDF as the app's picture (spix), as PAM and as PNG, on an engine worker. */
export async function drawnOnEngine(build: string, pdfBase64: string): Promise<DrawnPicture[][]> {
  const pdf = Uint8Array.from(atob(pdfBase64), (c) => c.charCodeAt(0));
  const dir = await webFiles.appTemporaryDirectory();
  const pages: DrawnPicture[][] = [];
  let number = 0;
  for await (const page of webPdfRasterizer.rasterize(pdf, { dpi: 150 })) {
    number++;
    const spix = spixOf(await page.toPixels());
    const pictures = { spix, pam: pamOfSpix(spix), png: await page.toPng() };
    const results: DrawnPicture[] = [];
    let text = '';
    for (const [format, bytes] of Object.entries(pictures) as [DrawnPicture['format'], Uint8Array][]) {
      const path = `${dir}/bench_phases_drawn_${number}.${format}`;
      await webFiles.writeFile(path, bytes);
      const { result, read, layout, recognise } = await enginePage(build, path);
      if (format === 'spix') text = result;
      results.push({ format, read, layout, recognise, same: result === text });
    }
    pages.push(results);
  }
  return pages;
}
