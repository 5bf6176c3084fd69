/**
 * npm run demo: lays out (or lays out afresh) the demo account in DATA_DIR, through the service's
 * own API, so that a newcomer can sign in and see the memory box working.
 */
import path from 'node:path';
import { buildApp } from '../server/app.js';
import { defaultDeps } from '../server/deps.js';
import { loadSettings } from '../server/settings.js';
import { openDatabase } from '../server/store/db.js';
import { createDemoRepo } from '../server/store/demo.js';
import { createSqliteStore } from '../server/store/index.js';
import { seedDemoArchive } from './demo-data.js';

const settings = { ...loadSettings(), logLevel: 'silent', registerRateLimit: 1000 };
const db = openDatabase(path.join(settings.dataDir, 'dezir.sqlite'));
const store = createSqliteStore(db);
const deps = defaultDeps(store, settings);
const { blobs } = deps;
const app = await buildApp(settings, deps, { web: async () => undefined });

try {
  // An existing account is laid out afresh only when the demo password opens it: never someone else's.
  if (await store.users.findByEmail(settings.demoEmail)) {
    const login = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: settings.demoEmail, password: settings.demoPassword },
    });
    if (login.statusCode !== 200) {
      throw new Error(
        `An account for ${settings.demoEmail} exists and the demo password does not open it; it was left alone. Set DEMO_EMAIL to another address.`,
      );
    }
    const oldFiles = await createDemoRepo(db).removeAccount(settings.demoEmail);
    for (const storageId of oldFiles) await blobs.remove(storageId);
  }

  const registered = await app.inject({
    method: 'POST',
    url: '/api/register.php',
    payload: { name: 'Sam Rivers', email: settings.demoEmail, password: settings.demoPassword },
  });
  if (registered.statusCode !== 200) throw new Error(`Could not create the demo account: ${registered.body}`);
  const { token, user_id: userId } = registered.json<{ data: { token: string; user_id: number } }>().data;
  const authorization = `Bearer ${token}`;
  // The demo's address is the service's own to vouch for: it may send invitations at once.
  await store.emailProofs.markVerified(userId, new Date().toISOString());

  const { memories } = await seedDemoArchive({
    async postJson(url, body) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { authorization } });
      return { status: res.statusCode, json: res.json() };
    },
    async postBytes(url, bytes, headers) {
      const res = await app.inject({ method: 'POST', url, payload: bytes, headers: { ...headers, authorization } });
      return { status: res.statusCode, json: res.json() };
    },
  });
  // The seeding session is not needed after this.
  await app.inject({ method: 'POST', url: '/api/auth.php', payload: { action: 'logout' }, headers: { authorization } });

  console.log(`Demo account ready in ${settings.dataDir}: ${memories} memories.`);
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port || 8080}`;
  console.log(`Start the app (npm start), then open ${origin}/pages/login and sign in with`);
  console.log(`  e-mail:   ${settings.demoEmail}`);
  console.log(`  password: ${settings.demoPassword}`);
  console.log(`The memory box is at ${origin}/pages/copy-of-memory-box.`);
} finally {
  await app.close();
  store.close();
}
