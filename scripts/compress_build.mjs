// Writes .br and .gz beside every compressible file of the app build, so the server hands phones
// the small form (OpenCV alone is 11 MB as is, about 3 MB compressed).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|bcmap|pfb|ttf)$/;
const minBytes = 1024;

function walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path);
    else if (compressible.test(entry.name) && statSync(path).size >= minBytes) compress(path);
  }
}

function compress(path) {
  const bytes = readFileSync(path);
  const brotli = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
  const gzip = gzipSync(bytes, { level: 9 });
  if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
}

/** Every compressible file below `root` gets its .br and .gz (also for a benchmark's own build). */
export function compressTree(root) {
  walk(root);
}

if (import.meta.url === `file://${process.argv[1]}`)
  compressTree(new URL('../dist/app/', import.meta.url).pathname);
