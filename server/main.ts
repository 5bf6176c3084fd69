import { buildApp } from './app.js';
import { defaultDeps } from './deps.js';
import { linkOrigin } from './http/link-origin.js';
import { loadSettings } from './settings.js';
import { openConfiguredStore } from './store/index.js';

const settings = loadSettings();
const loopback = ['127.0.0.1', '::1', 'localhost'].includes(settings.host);
if (!settings.publicOrigin && !loopback) {
  // The CSRF rule would take "this origin" from the request's Host header.
  console.warn('PUBLIC_ORIGIN is not set: set it to the address users open (e.g. https://app.example.org).');
}
const store = await openConfiguredStore(settings);
const app = await buildApp(settings, defaultDeps(store, settings));

const shutdown = async () => {
  await app.close();
  store.close();
  process.exit(0);
};
process.once('SIGINT', () => void shutdown());
process.once('SIGTERM', () => void shutdown());

await app.listen({ port: settings.port, host: settings.host });
// Links in e-mails start with this address unless PUBLIC_ORIGIN names another.
const listening = linkOrigin({ ...settings, publicOrigin: '' }, app.server);
console.log(`DEZIR is running at ${listening}/ (data in ${settings.dataDir})`);
if (settings.publicOrigin) console.log(`Links in e-mails start with ${settings.publicOrigin}/`);
