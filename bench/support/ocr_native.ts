// The native baseline: Debian's tesseract CLI with the very models the browser loads (gunzipped
// from node_modules into a temporary folder) and the same settings, and pdftoppm for rasterising.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

const run = promisify(execFile);
const models = new URL('../../node_modules/@tesseract.js-data/', import.meta.url);

/** Writes deu and eng (4.0.0_best_int) as plain .traineddata files into `dir`. */
export function writeModels(dir: string): void {
  for (const lang of ['deu', 'eng']) {
    const gz = readFileSync(new URL(`${lang}/4.0.0_best_int/${lang}.traineddata.gz`, models));
    writeFileSync(join(dir, `${lang}.traineddata`), gunzipSync(gz));
  }
}

export interface NativeOptions {
  tessdata: string;
  /** 1 runs tesseract on one thread, as one tesseract.js worker does; undefined leaves OpenMP's default. */
  threads?: number;
  /** Sauvola as in the app, or the global Otsu threshold to show what Sauvola is for. */
  thresholding?: 'sauvola' | 'otsu';
}

/** The same settings the app gives tesseract.js. */
function tesseractArgs(image: string, options: NativeOptions): string[] {
  const method = options.thresholding === 'otsu' ? '0' : '2';
  return [
    image,
    'stdout',
    ...['-l', 'deu+eng', '--oem', '1', '--psm', '3', '--tessdata-dir', options.tessdata],
    ...['-c', `thresholding_method=${method}`, '-c', 'preserve_interword_spaces=0'],
  ];
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** One CLI call for one page: process start and model loading included, as a user would run it. */
export async function nativeRecognise(
  image: string,
  options: NativeOptions,
): Promise<{ text: string; ms: number }> {
  const env = { ...process.env };
  if (options.threads === undefined) delete env.OMP_THREAD_LIMIT;
  else env.OMP_THREAD_LIMIT = String(options.threads);
  const { value, ms } = await timed(() =>
    run('tesseract', tesseractArgs(image, options), { env, maxBuffer: 1 << 24 }),
  );
  return { text: value.stdout, ms };
}

/** One CLI process for all pages (a list file): both models are loaded once, as a warm worker has them. */
export async function nativeRecogniseAll(
  images: readonly string[],
  listFile: string,
  options: NativeOptions,
): Promise<{ text: string; ms: number }> {
  writeFileSync(listFile, `${images.join('\n')}\n`);
  return nativeRecognise(listFile, options);
}

/**
 * pdftoppm at 150 dpi into `dir`, then one CLI call per page: one after another, or all at once
 * (one process per page, as the browser's pool runs one worker per page).
 */
export async function nativePdfToText(
  pdf: string,
  dir: string,
  options: NativeOptions & { parallel?: boolean },
): Promise<{ texts: string[]; ms: number }> {
  const { value: texts, ms } = await timed(async () => {
    await run('pdftoppm', ['-r', '150', '-gray', '-png', pdf, join(dir, 'page')]);
    const pages = readdirSync(dir)
      .filter((name) => name.startsWith('page') && name.endsWith('.png'))
      .sort();
    if (options.parallel) {
      return Promise.all(pages.map(async (page) => (await nativeRecognise(join(dir, page), options)).text));
    }
    const out: string[] = [];
    for (const page of pages) out.push((await nativeRecognise(join(dir, page), options)).text);
    return out;
  });
  return { texts, ms };
}

/** Whether a command is on PATH. */
export async function hasCommand(name: string): Promise<boolean> {
  try {
    await run('which', [name]);
    return true;
  } catch {
    return false;
  }
}
