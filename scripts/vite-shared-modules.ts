// Build step for the shared modules (see common/shared-modules.ts). Once the screens are built, the
// modules are built again on their own, each entry at its stable address /assets/<name>.js with
// its own hashed chunks under /assets/modules/, so a page that is not a screen can load any of
// them while the screens keep their own chunks (and sizes). Their example pages (web/examples/)
// are built with them. Every screen document also gets the native shell's start
// (web/assets/native-start.ts).
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { SHARED_MODULES, moduleAddress } from '../common/shared-modules.js';

const NATIVE_START = '/assets/native-start.ts';

/** Bundle file names of the stable addresses (assets/auth-session.js, …). */
export const stableFileNames: ReadonlySet<string> = new Set(SHARED_MODULES.map((name) => moduleAddress(name).slice(1)));

/**
 * hashed receives the content-hashed files the modules' build writes, for the delivery step's list.
 */
export function sharedModules(root: string, hashed: (fileNames: string[]) => void): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'dezir-shared-modules',
    configResolved(resolved) {
      config = resolved;
    },
    // `npm run dev` answers the stable addresses from the sources.
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const match = /^\/assets\/([a-z0-9-]+)\.js(\?.*)?$/.exec(req.url ?? '');
        if (match && (SHARED_MODULES as readonly string[]).includes(match[1])) {
          req.url = `/assets/${match[1]}.ts${match[2] ?? ''}`;
        }
        next();
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('</head>', `  <script type="module" src="${NATIVE_START}"></script>\n  </head>`),
    },
    // Before the background worker lists the build and the delivery step compresses it.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        if (config.command !== 'build' || config.build.ssr) return;
        const written: string[] = [];
        const examples = path.join(root, 'examples');
        const pages: [string, string][] = fs
          .readdirSync(examples)
          .filter((file) => file.endsWith('.html'))
          .map((file) => [`examples/${file.slice(0, -'.html'.length)}`, path.join(examples, file)] as [string, string]);
        await build({
          configFile: false,
          root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: 'warn',
          publicDir: false,
          build: {
            outDir: config.build.outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            rolldownOptions: {
              input: Object.fromEntries([
                ...SHARED_MODULES.map((name): [string, string] => [name, path.join(root, 'assets', `${name}.ts`)]),
                ...pages,
              ]),
              output: {
                entryFileNames: (chunk) =>
                  chunk.facadeModuleId?.endsWith('.html') ? 'assets/modules/[name]-[hash].js' : 'assets/[name].js',
                chunkFileNames: 'assets/modules/[name]-[hash].js',
                assetFileNames: 'assets/modules/[name]-[hash][extname]',
              },
            },
          },
          plugins: [
            {
              name: 'dezir-shared-modules-files',
              generateBundle(_options, bundle) {
                // Under assets/ only the stable names are not content-hashed; the example pages are not listed.
                for (const fileName of Object.keys(bundle)) {
                  if (fileName.startsWith('assets/') && !stableFileNames.has(fileName)) written.push(fileName);
                }
                const missing = [...stableFileNames].filter((fileName) => !(fileName in bundle));
                if (missing.length > 0) this.error(`The shared modules' build lacks ${missing.join(', ')}.`);
              },
            },
          ],
        });
        hashed(written);
      },
    },
  };
}
