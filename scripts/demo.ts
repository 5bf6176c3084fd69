/**
 * npm run demo: lays out (or lays out afresh) the demo account in DATA_DIR, through the service's
 * own API, so that a newcomer can sign in and see the memory box working; with its circle, a
 * family member and a nominee of their own, so each side of the legacy can be seen.
 */
import path from 'node:path';
import { buildApp } from '../server/app.js';
import { defaultDeps } from '../server/deps.js';
import { loadSettings } from '../server/settings.js';
import { openDatabase } from '../server/store/sqlite/database.js';
import { createDemoRepo } from '../server/store/demo.js';
import { createSqliteStore } from '../server/store/index.js';
import type { MailMessage } from '../server/mail/index.js';
import { seedDemoCircle } from './demo-circle.js';
import { seedDemoArchive, type DemoApi } from './demo-data.js';

const settings = { ...loadSettings(), logLevel: 'silent', registerRateLimit: 1000 };
const db = openDatabase(path.join(settings.dataDir, 'dezir.sqlite'));
const store = createSqliteStore(db);
// The circle's invitations are accepted here with their codes; they are not mailed anywhere.
const invitations: MailMessage[] = [];
const deps = defaultDeps(store, settings, { mailer: { send: async (message) => void invitations.push(message) } });
const { blobs } = deps;
const app = await buildApp(settings, deps, { web: async () => undefined });

/** The demo's other accounts: the owner's address with a tag, e.g. demo-family@dezir.example. */
const tagged = (tag: string) => settings.demoEmail.replace(/@/, `-${tag}@`);
const people = {
  owner: { name: 'Sam Rivers', email: settings.demoEmail },
  family: { name: 'Alex Rivers', email: tagged('family') },
  nominee: { name: 'Jordan Rivers', email: tagged('nominee') },
};

/** A session's view of the service, as the seeding scripts use it. */
const apiFor = (token: string): DemoApi => {
  const authorization = `Bearer ${token}`;
  return {
    async postJson(url, body) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { authorization } });
      return { status: res.statusCode, json: res.json() };
    },
    async postBytes(url, bytes, headers) {
      const res = await app.inject({ method: 'POST', url, payload: bytes, headers: { ...headers, authorization } });
      return { status: res.statusCode, json: res.json() };
    },
  };
};

try {
  // An existing account is laid out afresh only when the demo password opens it: never someone else's.
  for (const { email } of Object.values(people)) {
    if (!(await store.users.findByEmail(email))) continue;
    const login = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email, password: settings.demoPassword },
    });
    if (login.statusCode !== 200) {
      throw new Error(
        `An account for ${email} exists and the demo password does not open it; it was left alone. Set DEMO_EMAIL to another address.`,
      );
    }
  }
  for (const { email } of Object.values(people)) {
    const oldFiles = await createDemoRepo(db).removeAccount(email);
    for (const storageId of oldFiles) await blobs.remove(storageId);
  }

  const tokens: Record<keyof typeof people, string> = { owner: '', family: '', nominee: '' };
  for (const key of Object.keys(people) as (keyof typeof people)[]) {
    const registered = await app.inject({
      method: 'POST',
      url: '/api/register.php',
      payload: { ...people[key], password: settings.demoPassword },
    });
    if (registered.statusCode !== 200) throw new Error(`Could not create ${people[key].email}: ${registered.body}`);
    const { token, user_id: userId } = registered.json<{ data: { token: string; user_id: number } }>().data;
    tokens[key] = token;
    // The demo's addresses are the service's own to vouch for: the owner may send invitations at once.
    await store.emailProofs.markVerified(userId, new Date().toISOString());
  }
  const owner = apiFor(tokens.owner);

  const { memories } = await seedDemoArchive(owner);
  const codeFor = (email: string) => {
    const text = invitations.filter((m) => m.to === email).at(-1)?.text ?? '';
    const code =
      /\/pages\/invitation#code=([A-Za-z0-9_-]+)/.exec(text)?.[1] ??
      text.split('\n').find((line) => /^[A-Za-z0-9_-]{40,}$/.test(line));
    if (!code) throw new Error(`No invitation reached ${email}.`);
    return code;
  };
  const { messages } = await seedDemoCircle(
    owner,
    {
      family: { ...people.family, relationship: 'Son', role: 'family', api: apiFor(tokens.family) },
      nominee: { ...people.nominee, relationship: 'Sibling', role: 'nominee', api: apiFor(tokens.nominee) },
    },
    codeFor,
  );
  // The seeding sessions are not needed after this.
  for (const token of Object.values(tokens)) {
    await app.inject({
      method: 'POST',
      url: '/api/auth.php',
      payload: { action: 'logout' },
      headers: { authorization: `Bearer ${token}` },
    });
  }

  console.log(
    `Demo account ready in ${settings.dataDir}: ${memories} memories, a circle of two, ${messages} messages.`,
  );
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port || 8080}`;
  console.log(`Start the app (npm start), then open ${origin}/pages/login and sign in with`);
  console.log(`  e-mail:   ${settings.demoEmail}`);
  console.log(`  password: ${settings.demoPassword}`);
  console.log(`The memory box is at ${origin}/pages/copy-of-memory-box.`);
  console.log(
    `Sign in as ${people.family.name}, the family member (one message is open at /pages/messages-for-me), with`,
  );
  console.log(`  e-mail:   ${people.family.email}`);
  console.log(`  password: ${settings.demoPassword}`);
  console.log(`or as ${people.nominee.name}, the nominee (who may ask for the after-passing messages), with`);
  console.log(`  e-mail:   ${people.nominee.email}`);
  console.log(`  password: ${settings.demoPassword}`);
} finally {
  // Runs after a failure too. The app closes before the store it works on.
  await app.close();
  store.close();
}
