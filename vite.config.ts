import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { staticCopies } from './scripts/vite-precompress';
import { sharedModules } from './scripts/vite-shared-modules';
import { SHARED_MODULES } from './common/shared-modules';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web');

const chunkName = (file: string) => file.replace(/\.html$/, '').replace(/-legacy/g, '-lgc');

/**
 * Every screen document is an entry: web/index.html, web/404.html, web/offline.html and web/pages/**\/*.html
 * (the shared modules' example pages, web/examples/, are built with the modules).
 */
function htmlEntries(): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      // Vite takes a chunk named "*-legacy*" for a legacy-browser build and inlines its CSS into the
      // script (which the page's CSP then blocks), so /pages/video-legacy gets another chunk name.
      else if (item.name.endsWith('.html')) entries[chunkName(path.relative(root, full))] = full;
    }
  };
  for (const top of ['index.html', '404.html', 'offline.html']) {
    if (fs.existsSync(path.join(root, top))) entries[top.replace('.html', '')] = path.join(root, top);
  }
  walk(path.join(root, 'pages'));
  return entries;
}

/** The content-hashed files of the shared modules' own build, for the static copies step. */
const modulesHashed: string[] = [];

export default defineConfig({
  root,
  appType: 'mpa',
  publicDir: 'public',
  build: {
    // DEZIR_OUT_DIR lets parallel test runs build side by side.
    outDir: path.resolve(root, '..', process.env.DEZIR_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    reportCompressedSize: true,
    rolldownOptions: { input: htmlEntries() },
  },
  plugins: [
    // /assets/<module>.js for each shared module, and the native shell's start on every document.
    sharedModules(root, (fileNames) => modulesHashed.push(...fileNames)),
    // The background worker (web/worker/service-worker.ts → /service-worker.js) with the precache
    // list of every built file: each document, script, style and picture, so screens added under
    // web/pages/ join the offline app by themselves. The page registers the worker itself
    // (web/assets/pwa-installer.ts) and the manifest is our own (web/public/manifest.json).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,webp,gif,ico,json,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // Only the bundler's content-hashed files go without a revision: the shared modules' stable
        // addresses and the pictures copied from web/public/assets/ keep their names across builds,
        // so the worker must see their content change.
        dontCacheBustURLsMatching: new RegExp(
          `^assets/(?!images/|icons/|samples/|(?:${SHARED_MODULES.join('|')})\\.js$)`,
        ),
      },
    }),
    // Brotli and gzip copies of every built text file, and the list of content-hashed files that
    // the static host caches for good (server/http/static-host.ts); the modules' stable files are not.
    staticCopies({ alsoHashed: modulesHashed }),
  ],
});
