import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The staff console (/staff/) as a build of its own into the app's folder, after the app's: the
// two share no chunk, so not one byte of the app's first screen is there for the console's sake.
export default defineConfig({
  root: here('.'),
  publicDir: false,
  plugins: [react()],
  resolve: {
    alias: [
      { find: '@/', replacement: here('src/') },
      { find: '@protocol/', replacement: here('../protocol/') },
    ],
  },
  build: {
    outDir: here('../dist/app'),
    emptyOutDir: false,
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: false,
    rollupOptions: { input: { staff: here('staff/index.html') } },
  },
});
