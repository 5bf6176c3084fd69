/*
 * Runs the service for development, with API calls answered by Fastify and other requests handed
 * to Vite, all on one port.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import middie from '@fastify/middie';
import { createServer } from 'vite';
import { buildApp } from './app.js';
import { defaultDeps } from './deps.js';
import { isApiPath } from './http/envelope.js';
import { loadSettings } from './settings.js';
import { openStore } from './store/index.js';

// The same service, with Vite's dev middleware for the screens on the one origin.
const settings = loadSettings();
const store = openStore(settings.dataDir);
const app = await buildApp(settings, defaultDeps(store, settings), {
  dev: true,
  web: async (instance) => {
    // Hot reload shares the app's own HTTP server, so it needs no second port.
    const vite = await createServer({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      server: { middlewareMode: true, hmr: { server: instance.server } },
    });
    // Must come before instance.use, which this plugin adds.
    await instance.register(middie);
    instance.use((req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => {
      // The query is cut off first, so only the path decides.
      if (isApiPath((req.url ?? '').split('?')[0])) return next();
      vite.middlewares(req, res, next);
    });
    // Vite closes together with the app.
    instance.addHook('onClose', () => vite.close());
  },
});
await app.listen({ port: settings.port, host: settings.host });
console.log(`DEZIR (dev) is running at http://${settings.host}:${settings.port}/`);
