// A short fuzz run per endpoint: generated bodies, headers and multipart streams. Whatever comes
// in, the service answers below 500, in the envelope, and a refusal (4xx) stores nothing.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/backends.js';
import { makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';

let t: TestApp;
let user: TestUser;
let csrf: string;
let db: Database.Database;

beforeAll(async () => {
  // The sign-in and reset limits are raised so that repeated runs reach the handlers instead of
  // ending in 429. The size limits are lowered so that small generated uploads, up to 10,000
  // bytes, fall on both sides of them.
  t = await makeApp({
    LOGIN_RATE_LIMIT: '100000',
    RESET_RATE_LIMIT: '100000',
    RESET_CODES_PER_HOUR: '100000',
    PHOTO_MAX_BYTES: '4096',
    VIDEO_MAX_BYTES: '8192',
    STORAGE_LIMIT_BYTES: '1000000',
  });
  user = await registerUser(t.app);
  csrf = (await t.app.inject({ method: 'GET', url: '/api/csrf.php', headers: { cookie: user.cookie } })).json().data
    .token;
  // A second, read-only connection to the app's database file: it sees what the service has
  // committed and cannot itself change what is being measured.
  db = new Database(path.join(t.dataDir, 'dezir.sqlite'), { readonly: true });
});

/** Rows of every table but the sessions (a sign-in may add one), and the stored files. */
function footprint(): string {
  // The tables are read from the schema on each call, so a new table is covered without a change
  // here. The result is a string such as "a=2,b=0;files=3", which makes a failed comparison show
  // which count moved.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'sessions'")
    .pluck()
    .all() as string[];
  // A table name cannot be a bound parameter, so it is quoted into the statement; the names come
  // from the schema, not from generated input.
  const counts = tables.map(
    (name) => `${name}=${db.prepare(`SELECT COUNT(*) FROM "${name}"`).pluck().get() as number}`,
  );
  const dir = t.settings.mediaDir;
  // A media folder that does not exist counts as zero files.
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  return `${counts.join(',')};files=${files}`;
}

/**
 * Sends one request and applies the rules that hold for all endpoints. The footprint is taken
 * before the request, so runs must not overlap; fast-check awaits each run before it starts the
 * next.
 */
async function check(options: InjectOptions & { url: string }) {
  const before = footprint();
  const res = await t.app.inject(options);
  expect(res.statusCode, `${String(options.method)} ${options.url} → ${res.body.slice(0, 200)}`).toBeLessThan(500);
  // 304 has no body and 206 carries part of a file, so neither can hold the JSON envelope.
  if (res.statusCode === 304 || res.statusCode === 206) return;
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json<{ success?: unknown; error?: unknown }>();
  // Only refusals are compared with the earlier footprint, since a successful request may well
  // store something.
  if (res.statusCode >= 400) {
    expect(body).toMatchObject({ success: false, error: expect.any(String), message: expect.any(String) });
    // Sign-in failures may count against a limit in memory, but nothing is written.
    expect(footprint()).toBe(before);
  } else {
    expect(body.success).toBe(true);
  }
}

/** Who the request claims to be: nobody, a bearer (good or bad), the cookie with or without CSRF. */
const who = fc.constantFrom<Record<string, string>>(
  {},
  { authorization: 'Bearer nope' },
  { authorization: 'Bearer ' },
  { authorization: 'Basic Zm9vOmJhcg==' },
  { cookie: 'dezir_session=nope' },
);
/**
 * A function rather than a constant, because user and csrf are set in beforeAll, after the
 * module's constants have been built. The cookie appears alone, with its CSRF token and with an
 * origin that matches the host, so both accepted and refused cookie requests can occur.
 */
const signedIn = () =>
  fc.constantFrom<Record<string, string>>(
    { authorization: `Bearer ${user.token}` },
    { cookie: user.cookie },
    { cookie: user.cookie, 'x-csrf-token': csrf },
    { cookie: user.cookie, origin: 'http://localhost:80', host: 'localhost:80' },
  );
/**
 * Picks evenly between the two groups, so about half the runs carry a real session or token.
 */
const anyone = () => fc.oneof(who, signedIn());

/**
 * The empty string stands for no content type: the callers leave the header out when the value is
 * falsy.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'image/png',
  '',
);

/** Bodies near an endpoint's real one: its members with arbitrary values, plus extra and missing ones. */
function nearBody(members: string[]) {
  // Mixes wrong types with strings that tend to trip parsers: a number too large for a double, a
  // date that does not exist, a path, markup and a prototype key. fc.double can also yield NaN and
  // Infinity, which JSON.stringify writes as null.
  const value = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string({ maxLength: 8 }), { maxLength: 4 }),
    fc.jsonValue({ maxDepth: 3 }),
    fc.constantFrom('', ' ', '0', '-1', '1e999', 'a@b.co', '2024-02-30', '../../etc/passwd', '<script>', '__proto__'),
  );
  // Three shapes: known members only, known members mixed with random keys, and any JSON value at
  // all, so the body may also be an array, a string or null.
  return fc.oneof(
    fc.dictionary(fc.constantFrom(...members), value, { maxKeys: members.length }),
    fc.dictionary(fc.oneof(fc.constantFrom(...members), fc.string({ maxLength: 10 })), value, { maxKeys: 6 }),
    fc.jsonValue({ maxDepth: 4 }),
  );
}

/**
 * Bodies that need not be JSON: cut-off text, duplicate keys, deep nesting and raw bytes that may
 * not be valid UTF-8. They are sent under any content type, so the parser as well as the handler
 * is exercised.
 */
const rawBody = fc.oneof(
  nearBody(['x']).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.constantFrom(
    '{',
    '[]',
    'null',
    '"text"',
    '{"__proto__":{"x":1}}',
    '{"a":1,"a":2}',
    '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]',
  ),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
);

/**
 * A property ends after 40 runs or 2.5 seconds, whichever comes first, and a stop on time is no
 * failure once a run has succeeded. The limit stays far below the 20-second test timeout, so
 * fast-check finishes and reports before vitest gives up.
 */
const RUNS = { numRuns: 40, interruptAfterTimeLimit: 2500 };

/**
 * Each row is a URL and the member names nearBody builds from; it.each spreads the pair into the
 * test's two arguments. A new JSON endpoint needs only a row here.
 */
const jsonEndpoints: [string, string[]][] = [
  ['/api/login.php', ['email', 'password']],
  ['/api/register.php', ['name', 'email', 'password']],
  ['/api/forgot-password.php', ['email']],
  ['/api/reset-password.php', ['email', 'password', 'code']],
  ['/api/google-login.php', ['credential']],
  ['/api/auth.php', ['action']],
  ['/api/get-user-id.php', ['user_id']],
  ['/api/add-child.php', ['id', 'name', 'birth_date', 'gender', 'tags', 'notes', 'photo', 'user_id']],
  ['/api/update-child.php', ['id', 'name', 'birth_date', 'gender', 'tags', 'notes', 'photo']],
  ['/api/delete-child.php', ['id']],
  [
    '/api/create-memory.php',
    [
      'title',
      'description',
      'memory_type',
      'child_id',
      'event_date',
      'media_ids',
      'tags',
      'privacy',
      'release_rule',
      'release_at',
    ],
  ],
  ['/api/nominees.php', ['name', 'email', 'relationship']],
  ['/api/accept-invitation.php', ['code']],
  ['/api/assets.php', ['name', 'kind', 'value', 'shares']],
  ['/api/access-requests.php', ['asset_id', 'reason']],
  ['/api/authority.php', ['name', 'email', 'role']],
  ['/api/notifications.php', ['id', 'all']],
  ['/api/send-email', ['to', 'subject', 'text', 'html']],
  ['/api/email-verification.php', ['action', 'code']],
];

// The footprint is read from the SQLite file and the media folder.
describe.skipIf(onPostgres)('fuzz', () => {
  it.each(jsonEndpoints)(
    'POST %s',
    async (url, members) => {
      // One branch sends near-correct JSON with the right content type, to get past parsing into
      // validation; the other pairs any raw body with any type. The assertion must be awaited, or
      // the test would end before its runs.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.record({
              headers: anyone(),
              body: nearBody(members).map((v) => JSON.stringify(v)),
              type: fc.constant('application/json'),
            }),
            fc.record({ headers: anyone(), body: rawBody, type: contentType }),
          ),
          async ({ headers, body, type }) => {
            await check({
              method: 'POST',
              url,
              headers: { ...headers, ...(type ? { 'content-type': type } : {}) },
              payload: body,
            });
          },
        ),
        RUNS,
      );
    },
    20_000,
  );

  it.each([
    '/api/auth.php',
    '/api/csrf.php',
    '/api/csrf-token.php',
    '/api/google-config.php',
    '/api/get-children.php',
    '/documents/get-children.php',
    '/api/billing/status.php',
    '/api/memory-dashboard.php',
    '/api/media/list.php',
    '/api/nominees.php',
    '/api/assets.php',
    '/api/access-requests.php',
    '/api/authority.php',
    '/api/notifications.php',
    '/api/audit.php',
  ])(
    'GET %s',
    async (url) => {
      await fc.assert(
        fc.asyncProperty(
          anyone(),
          fc.dictionary(fc.constantFrom('user_id', 'page', 'page_size', 'x', ''), fc.string({ maxLength: 12 }), {
            maxKeys: 3,
          }),
          async (headers, query) => {
            // The query is percent-encoded, so any generated string makes a valid URL: { page:
            // '-1' } gives ?page=-1. An empty dictionary leaves the URL bare, and the empty key
            // yields a pair with no name.
            const search = new URLSearchParams(query).toString();
            await check({ method: 'GET', url: search ? `${url}?${search}` : url, headers });
          },
        ),
        RUNS,
      );
    },
    20_000,
  );

  it.each(['/api/media/upload-photo.php', '/api/media/upload-video.php'])(
    'POST %s (raw bytes)',
    async (url) => {
      await fc.assert(
        fc.asyncProperty(
          anyone(),
          fc.uint8Array({ maxLength: 10_000 }),
          fc.option(fc.string({ maxLength: 60 })),
          contentType,
          async (headers, bytes, name, type) => {
            // fc.option yields null for an absent name, and the header is then left out, while an
            // empty name is still sent. The name goes in without percent-encoding, so a stray %
            // reaches the service as it is.
            await check({
              method: 'POST',
              url,
              headers: {
                ...headers,
                ...(type ? { 'content-type': type } : {}),
                ...(name !== null ? { 'x-file-name': name } : {}),
              },
              payload: Buffer.from(bytes),
            });
          },
        ),
        RUNS,
      );
    },
    20_000,
  );

  it('POST /api/media/upload.php (multipart streams, whole or cut)', async () => {
    // The boundary with a space is legal only in quotes, so the header below adds them for that
    // case.
    const boundary = fc.constantFrom('b0undary', 'x', '----WebKitFormBoundaryABC', 'a b');
    // Each part may be wrong in its own way. The file name "q" brings its own quotes into an
    // already quoted parameter, and values of up to 6000 bytes can exceed the photo limit but not
    // the video limit.
    const part = fc.record({
      name: fc.constantFrom('media_type', 'child_id', 'file', 'other', ''),
      fileName: fc.option(fc.constantFrom('a.jpg', '../x', '', 'v.webm', '"q"')),
      type: fc.option(fc.constantFrom('image/jpeg', 'video/webm', 'text/html', 'application/octet-stream')),
      value: fc.oneof(
        fc.constantFrom('video', 'photo', '1', '999', ''),
        fc.uint8Array({ maxLength: 6000 }).map((b) => Buffer.from(b)),
      ),
      broken: fc.constantFrom('none', 'no-disposition', 'no-blank-line', 'garbage'),
    });
    // Only signed-in identities are used, so no runs go to requests without an account. The input
    // space is larger than for the other endpoints, so this property gets 80 runs and 4 seconds.
    await fc.assert(
      fc.asyncProperty(
        signedIn(),
        boundary,
        fc.array(part, { maxLength: 4 }),
        fc.boolean(),
        fc.option(fc.nat()),
        async (headers, b, parts, closing, cutAt) => {
          // The stream is put together by hand because a form library would write only well-formed
          // parts.
          const chunks: Buffer[] = [];
          for (const p of parts) {
            const disposition =
              p.broken === 'no-disposition'
                ? 'X-Nothing: here'
                : `Content-Disposition: form-data; name="${p.name}"${p.fileName !== null ? `; filename="${p.fileName}"` : ''}`;
            const type = p.type ? `\r\nContent-Type: ${p.type}` : '';
            // With a single line break the header block is not closed, so the value runs on as if
            // it were more headers.
            const gap = p.broken === 'no-blank-line' ? '\r\n' : '\r\n\r\n';
            chunks.push(
              Buffer.from(`--${b}\r\n${p.broken === 'garbage' ? '\u0000\u00ff' : ''}${disposition}${type}${gap}`),
            );
            chunks.push(Buffer.from(p.value));
            chunks.push(Buffer.from('\r\n'));
          }
          if (closing) chunks.push(Buffer.from(`--${b}--\r\n`));
          let body = Buffer.concat(chunks);
          // The remainder is always below the length, so a cut removes at least one byte: 750 on a
          // body of 300 keeps the first 150. The length check avoids a remainder by zero when
          // there are no parts and no closing line.
          if (cutAt !== null && body.length > 0) body = body.subarray(0, cutAt % body.length);
          await check({
            method: 'POST',
            url: '/api/media/upload.php',
            headers: { ...headers, 'content-type': `multipart/form-data; boundary=${b.includes(' ') ? `"${b}"` : b}` },
            payload: body,
          });
        },
      ),
      { numRuns: 80, interruptAfterTimeLimit: 4000 },
    );
  }, 20_000);
});
