import { cpSync, createReadStream, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { backendAliases, chosenBackend } from './backend_alias.ts';
import { resolveVendorFile, vendorEntries, vendorRoot, vendorVersion } from './vendor_files.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Copies the vendor files into the build, and serves them from node_modules in development. */
function vendorFiles(): Plugin {
  // The build's own folder: a build into another folder (--outDir) gets its vendor files there.
  let outDir = '';
  const types: Record<string, string> = {
    '.mjs': 'text/javascript',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
    '.gz': 'application/octet-stream',
  };
  return {
    name: 'velmora-vendor-files',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      // The whole of /vendor/ is ours: what no entry holds is not found, not handed on.
      server.middlewares.use('/vendor/', (req, res) => {
        let wanted: string;
        try {
          wanted = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\/+/, ''));
        } catch {
          wanted = '';
        }
        // The app asks for /vendor/<version>/…; the bare path is served too, for tools.
        const versioned = `${vendorVersion()}/`;
        const isVersioned = wanted.startsWith(versioned);
        if (isVersioned) wanted = wanted.slice(versioned.length);
        const file = resolveVendorFile(wanted);
        if (!file || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        // As the server does: a versioned file never changes.
        if (isVersioned) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        res.setHeader('content-type', types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      for (const entry of vendorEntries) {
        cpSync(join(vendorRoot, entry.from), join(outDir, 'vendor', vendorVersion(), entry.to), {
          recursive: true,
        });
      }
    },
  };
}

/**
 * The launch screen in the page itself: the splash's logo, inlined, paints with the first response,
 * before any script or API call. React replaces it with the splash at the same place and size.
 * The splash's own logo file is preloaded, so it is decoded when the splash takes over.
 */
function launchScreen(): Plugin {
  const logo = here('assets/icons/logo.png');
  return {
    name: 'velmora-launch-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const inlined = `data:image/png;base64,${readFileSync(logo).toString('base64')}`;
        let page = html.replace('data-launch-logo', `src="${inlined}"`);
        // The stylesheet (font faces and a few rules, about 4 KB) would block the first paint for a
        // round trip of its own: it goes into the page instead.
        for (const file of Object.values(ctx.bundle ?? {})) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${file.fileName}"[^>]*>`);
          // The link stays, disabled (never fetched): a chunk that loads later and shares modules
          // with the first file finds it and does not fetch the sheet again over the toolkit's rules.
          page = page.replace(
            link,
            () =>
              `<style>${String(file.source)}</style><link rel="stylesheet" href="/${file.fileName}" disabled>`,
          );
        }
        const built = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && file.originalFileNames.includes('assets/icons/logo.png'),
        );
        if (!built) return page;
        return {
          html: page,
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'preload', as: 'image', href: `/${built.fileName}` },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

const backend = chosenBackend();
const backendAlias = backendAliases(backend);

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

/**
 * The service worker at /sw.js (one classic script), with the list of the build's files and their
 * revisions written into it by Workbox: every screen's chunk (the scanner's OpenCV too), the fonts,
 * the pictures and sounds, the page and the manifest are cached at install, so the installed app
 * opens and scans offline. The vendor files (recognition, PDF) are cached on first use.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,woff,woff2,png,svg,jpg,webp,mp3,webmanifest}'],
      globIgnores: ['vendor/**', 'staff/**', 'sw.js', 'firebase-messaging-sw.js', 'module_test.html'],
      // OpenCV (11 MB, about 3 MB on the wire) is in: the scanner, the home screen, must work offline.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });
}

// The app and its service worker, built into the same folder.
export default defineConfig({
  root: here('.'),
  publicDir: here('public'),
  plugins: [
    react(),
    vendorFiles(),
    launchScreen(),
    offlineShell(),
    ...(backend === 'firebase' ? [firebaseMessagingWorker()] : []),
  ],
  // Where the app finds the vendor files: a folder that changes with their contents.
  define: { 'import.meta.env.VITE_VENDOR_BASE': JSON.stringify(`/vendor/${vendorVersion()}/`) },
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
    // No picture or sound inlined: every screen's asset would ride in the first file (the asset
    // table is there from the start), which a first visit fetches before its onboarding.
    assetsInlineLimit: 0,
  },
  // The outline worker is a module worker.
  worker: { format: 'es' },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/staff/api': { target: 'http://127.0.0.1:8080', ws: true } },
  },
  // Found up front, so the development server never re-bundles them while a page is loading.
  optimizeDeps: { include: ['pdf-lib', 'pdfjs-dist/legacy/build/pdf.mjs', 'tesseract.js'] },
});
