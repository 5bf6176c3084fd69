// The service tests again on PostgreSQL and an S3-compatible bucket (DEZIR_TEST_STORE=postgres), when
// a PostgreSQL server for tests is named by DEZIR_TEST_DATABASE_URL (`scripts/pg-cluster.sh start DIR`
// prints one); without it the pass is skipped with a note.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Test files of the SQLite file or the media folder themselves, as a whole. (Single tests of that
// kind elsewhere skip themselves on PostgreSQL: see onPostgres in server/test/backends.ts.)
const SQLITE_ONLY = [
  'server/delivery/restart.test.ts',
  'server/delivery/stop.test.ts',
  'server/ops/shutdown.test.ts',
  'server/routes/media-hostile.test.ts',
];

if (!process.env.DEZIR_TEST_DATABASE_URL) {
  console.log(
    'PostgreSQL pass skipped: DEZIR_TEST_DATABASE_URL is not set (scripts/pg-cluster.sh start DIR prints one).',
  );
  process.exit(0);
}
const files = fs
  .readdirSync('server', { recursive: true, encoding: 'utf8' })
  .map((f) => path.posix.join('server', f.split(path.sep).join('/')))
  .filter((f) => f.endsWith('.test.ts') && !f.endsWith('.browser.test.ts') && !SQLITE_ONLY.includes(f))
  .sort();
const args = ['vitest', 'run', '--project', 'node', ...files];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, DEZIR_TEST_STORE: 'postgres', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
});
process.exit(run.status ?? 1);
