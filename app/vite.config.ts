import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The app; the service worker is a second build (vite.sw.config.ts) into the same folder.
export default defineConfig({
  root: here('.'),
  publicDir: here('public'),
  plugins: [react()],
  resolve: { alias: { '@/': here('src/'), '@protocol/': here('../protocol/') } },
  build: {
    outDir: here('../dist/app'),
    emptyOutDir: true,
    // "assets/" is the app's own picture and sound folder; bundles go elsewhere.
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: false,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
