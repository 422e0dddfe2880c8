// Files from npm packages that the app loads at run time (workers, wasm, language data), copied
// into the build under /vendor/ and served by our own server: nothing is fetched from elsewhere.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const modules = fileURLToPath(new URL('../node_modules/', import.meta.url));

export interface VendorEntry {
  /** File or folder below node_modules. */
  from: string;
  /** Path below /vendor/ in the build. */
  to: string;
}

export const vendorEntries: readonly VendorEntry[] = [
  { from: 'pdfjs-dist/legacy/build/pdf.worker.min.mjs', to: 'pdfjs/pdf.worker.min.mjs' },
  { from: 'pdfjs-dist/cmaps', to: 'pdfjs/cmaps' },
  { from: 'pdfjs-dist/standard_fonts', to: 'pdfjs/standard_fonts' },
  { from: 'pdfjs-dist/wasm', to: 'pdfjs/wasm' },
  { from: 'tesseract.js/dist/worker.min.js', to: 'tesseract/worker.min.js' },
  ...['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'].flatMap(
    (name) => [
      { from: `tesseract.js-core/${name}.js`, to: `tesseract/core/${name}.js` },
      { from: `tesseract.js-core/${name}.wasm`, to: `tesseract/core/${name}.wasm` },
      { from: `tesseract.js-core/${name}.wasm.js`, to: `tesseract/core/${name}.wasm.js` },
    ],
  ),
  {
    from: '@tesseract.js-data/deu/4.0.0_best_int/deu.traineddata.gz',
    to: 'tesseract/lang/deu.traineddata.gz',
  },
  {
    from: '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
    to: 'tesseract/lang/eng.traineddata.gz',
  },
  { from: 'zxing-wasm/dist/reader/zxing_reader.wasm', to: 'zxing/zxing_reader.wasm' },
];

export const vendorRoot = modules;

function addFiles(hash: ReturnType<typeof createHash>, path: string, name: string): void {
  if (statSync(path).isDirectory()) {
    for (const child of readdirSync(path).sort()) addFiles(hash, join(path, child), `${name}/${child}`);
    return;
  }
  hash.update(`${name}\0`);
  hash.update(readFileSync(path));
}

let version: string | null = null;

/**
 * A hash of every vendor file, the folder they are served from (/vendor/<version>/): the URLs change
 * whenever a package update changes a file, so browsers may keep them for a year without asking.
 */
export function vendorVersion(root: string = vendorRoot): string {
  if (version !== null && root === vendorRoot) return version;
  const hash = createHash('sha256');
  for (const entry of vendorEntries) addFiles(hash, join(root, entry.from), entry.to);
  const digest = hash.digest('hex').slice(0, 12);
  if (root === vendorRoot) version = digest;
  return digest;
}

/**
 * The file on disk for a path below /vendor/ ("pdfjs/cmaps/UniGB-UCS2-H.bcmap"), or null when no
 * entry holds it. The real path has to stay inside its entry: no "..", no link leads out of it.
 */
export function resolveVendorFile(wanted: string, root: string = vendorRoot): string | null {
  for (const entry of vendorEntries) {
    if (wanted !== entry.to && !wanted.startsWith(`${entry.to}/`)) continue;
    try {
      const base = realpathSync(join(root, entry.from));
      const file = realpathSync(resolve(base, `.${wanted.slice(entry.to.length)}`));
      return file === base || file.startsWith(`${base}${sep}`) ? file : null;
    } catch {
      return null;
    }
  }
  return null;
}
