/*
 * Starts the server process and arranges its end. Settings come first, the store is opened with
 * them, the app is built on both, and listening comes last, so no request arrives before the store
 * is open. The app and the shutdown share one ops object, and the signal handlers are in place
 * before the port opens.
 */
import { buildApp } from './app.js';
import { defaultDeps } from './deps.js';
import { linkOrigin } from './http/link-origin.js';
import { createOperations } from './ops/operations.js';
import { stopGracefully } from './ops/shutdown.js';
import { loadSettings } from './settings.js';
import { openConfiguredStore } from './store/index.js';

const settings = loadSettings();
const loopback = ['127.0.0.1', '::1', 'localhost'].includes(settings.host);
if (!settings.publicOrigin && !loopback) {
  // The CSRF rule would take "this origin" from the request's Host header.
  console.warn('PUBLIC_ORIGIN is not set: set it to the address users open (e.g. https://app.example.org).');
}
if (settings.clockOffsetFile) {
  console.warn(
    `CLOCK_OFFSET_FILE is set: this service keeps time by ${settings.clockOffsetFile} (for test runs only).`,
  );
}
const store = await openConfiguredStore(settings);
const ops = createOperations();
const app = await buildApp(settings, defaultDeps(store, settings), { ops });

/**
 * Set by the first signal. Later ones find it filled and start nothing, so the shutdown runs once.
 */
let stopping: Promise<void> | null = null;
const stop = (signal: string) => {
  stopping ??= (async () => {
    console.log(`${signal}: stopping (at most ${settings.shutdownGraceMs / 1000} s for requests in flight)`);
    await stopGracefully({
      app,
      store,
      ops,
      graceMs: settings.shutdownGraceMs,
      log: { info: (msg) => console.log(msg), warn: (msg) => console.warn(msg) },
    });
    // Reached only after stopGracefully resolves; it ends the process even if a timer or socket is
    // still open.
    process.exit(0);
  })();
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
// Links in e-mails start with this address unless PUBLIC_ORIGIN names another.
const listening = linkOrigin({ ...settings, publicOrigin: '' }, app.server);
console.log(`DEZIR is running at ${listening}/ (data in ${settings.dataDir})`);
if (settings.publicOrigin) console.log(`Links in e-mails start with ${settings.publicOrigin}/`);
