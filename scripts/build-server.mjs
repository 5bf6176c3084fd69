// Compiles the service ahead of time into one ES module (dist-server/main.js), so `npm start`
// runs plain JavaScript: no TypeScript compiler in memory, no transform at start.
// Packages stay outside the bundle; the migrations travel beside it (the store reads them from there).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const top = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(top, process.env.DEZIR_SERVER_OUT_DIR ?? 'dist-server');

fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [path.join(top, 'server/main.ts')],
  outdir: out,
  entryNames: '[name]',
  // Modules loaded on first use (the S3 store) stay in chunks of their own, with their libraries.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
fs.cpSync(path.join(top, 'server/store/sqlite/migrations'), path.join(out, 'sqlite', 'migrations'), {
  recursive: true,
});
fs.cpSync(path.join(top, 'server/store/pg/migrations'), path.join(out, 'pg', 'migrations'), { recursive: true });
fs.writeFileSync(path.join(out, 'package.json'), '{ "type": "module" }\n');
