import { cpSync, createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { resolveVendorFile, vendorEntries, vendorRoot } from './vendor_files.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Copies the vendor files into the build, and serves them from node_modules in development. */
function vendorFiles(outDir: string): Plugin {
  const types: Record<string, string> = {
    '.mjs': 'text/javascript',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
    '.gz': 'application/octet-stream',
  };
  return {
    name: 'velmora-vendor-files',
    configureServer(server) {
      // The whole of /vendor/ is ours: what no entry holds is not found, not handed on.
      server.middlewares.use('/vendor/', (req, res) => {
        let wanted: string;
        try {
          wanted = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\/+/, ''));
        } catch {
          wanted = '';
        }
        const file = resolveVendorFile(wanted);
        if (!file || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('content-type', types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      for (const entry of vendorEntries) {
        cpSync(join(vendorRoot, entry.from), join(outDir, 'vendor', entry.to), { recursive: true });
      }
    },
  };
}

// VITE_BACKEND picks the backend adapter at build time; only the chosen one is in the bundle.
const backend = process.env.VITE_BACKEND ?? 'selfhosted';
if (backend !== 'selfhosted' && backend !== 'firebase') {
  throw new Error(`VITE_BACKEND must be "selfhosted" or "firebase", not "${backend}"`);
}
const backendAlias =
  backend === 'firebase'
    ? [{ find: /^@\/platform\/cloud\/backend$/, replacement: here('src/platform/cloud/firebase/backend.ts') }]
    : [];

/** A Firebase build also needs Cloud Messaging's own worker, one classic script at the root. */
function firebaseMessagingWorker(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-firebase-messaging-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: here('.'),
        publicDir: false,
        logLevel: 'warn',
        resolve: { alias: { '@/': here('src/'), '@protocol/': here('../protocol/') } },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          reportCompressedSize: false,
          lib: {
            entry: here('src/platform/cloud/firebase/messaging_worker.ts'),
            formats: ['iife'],
            name: 'velmoraMessagingWorker',
            fileName: () => 'firebase-messaging-sw.js',
          },
        },
      });
    },
  };
}

// The app; the service worker is a second build (vite.sw.config.ts) into the same folder.
export default defineConfig({
  root: here('.'),
  publicDir: here('public'),
  plugins: [
    react(),
    vendorFiles(here('../dist/app')),
    ...(backend === 'firebase' ? [firebaseMessagingWorker()] : []),
  ],
  resolve: {
    alias: [
      ...backendAlias,
      { find: '@/', replacement: here('src/') },
      { find: '@protocol/', replacement: here('../protocol/') },
    ],
  },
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
  // Found up front, so the development server never re-bundles them while a page is loading.
  optimizeDeps: { include: ['pdf-lib', 'pdfjs-dist/legacy/build/pdf.mjs', 'tesseract.js'] },
});
