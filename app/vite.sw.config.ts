/*
 * Bundles src/sw/service_worker.ts and what it imports into the app's output folder, with the same
 * backend aliases the app's own config applies. Emptying that folder is switched off, so a run
 * after the app build leaves the app's files in place.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { backendAliases, chosenBackend } from './backend_alias.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The service worker as one classic script at /sw.js, beside the app build.
export default defineConfig({
  root: here('.'),
  publicDir: false,
  resolve: {
    alias: [
      ...backendAliases(chosenBackend()),
      { find: '@/', replacement: here('src/') },
      { find: '@protocol/', replacement: here('../protocol/') },
    ],
  },
  build: {
    outDir: here('../dist/app'),
    emptyOutDir: false,
    target: 'es2022',
    lib: {
      entry: here('src/sw/service_worker.ts'),
      formats: ['iife'],
      name: 'velmoraServiceWorker',
      fileName: () => 'sw.js',
    },
    reportCompressedSize: false,
  },
});
