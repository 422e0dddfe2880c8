// Compiles the server and the staff tool into dist/server, so that production runs plain
// JavaScript instead of compiling TypeScript at every start. Packages stay imports of
// node_modules; only our own modules (server/, protocol/) are bundled, and typebox: as a package it
// is some 700 small ES modules, each with its own module record and compiled code (about 20 MB of an
// idle server), against one module in the bundle.
// `--if-stale`: only when a source is newer than the last build (or there is none).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { newest } from './newest.mjs';

const root = new URL('..', import.meta.url).pathname;
export const serverOut = join(root, 'dist/server');
const entries = { main: 'server/src/main.ts', staff: 'server/staff/main.ts' };
const bundledPackages = new Set(['typebox']);
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = Object.keys(dependencies)
  .filter((name) => !bundledPackages.has(name))
  .flatMap((name) => [name, `${name}/*`]);

/** Whether the build is missing or older than a source it was made from. */
export function serverBuildStale() {
  const built = Object.keys(entries).map((name) => join(serverOut, `${name}.js`));
  if (!built.every((file) => existsSync(file))) return true;
  const oldest = Math.min(...built.map((file) => statSync(file).mtimeMs));
  const sources = Math.max(
    newest(join(root, 'server')),
    newest(join(root, 'protocol')),
    statSync(join(root, 'package.json')).mtimeMs,
    statSync(join(root, 'tsconfig.json')).mtimeMs,
  );
  return oldest < sources;
}

/** Into `outdir` (dist/server unless told), as plain ES modules for node. */
export async function buildServer(outdir = serverOut) {
  await build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    // Stack traces in the log name our functions.
    keepNames: true,
    logLevel: 'warning',
  });
  // One character beyond ASCII (even in a comment) makes V8 hold the bundle's source in two bytes a
  // character: about 0.7 MB more for as long as the server runs.
  for (const name of Object.keys(entries)) {
    const text = readFileSync(join(outdir, `${name}.js`), 'utf8');
    const at = text.search(/[\u0080-\uffff]/);
    if (at >= 0) {
      const line = text.slice(0, at).split('\n').length;
      console.error(`Warning: ${name}.js line ${line} is not ASCII, so its source takes twice the memory`);
    }
  }
}

if (import.meta.filename === process.argv[1]) {
  if (!process.argv.includes('--if-stale') || serverBuildStale()) {
    await buildServer();
    // Not on stdout: what the staff tool prints there is its own.
    console.error(`Server built into ${serverOut}`);
  }
}
