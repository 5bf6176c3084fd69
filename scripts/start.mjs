// `npm start`: runs the service compiled ahead of time (dist-server/main.js) with the built screens.
// Builds first only when a build is missing or older than its sources (a fresh checkout, a pull),
// so an ordinary start loads plain JavaScript and nothing else; starts at once build once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildOnce } from './build-once.mjs';

const top = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const service = path.join(top, 'dist-server', 'main.js');
const screens = path.join(top, 'dist', 'index.html');

const SKIP = new Set(['node_modules', '.git', '.tmp', 'dist', 'dist-server', 'data', 'test-results']);

/** The newest modification time under the given paths (0 when none exists). */
function newest(paths) {
  let latest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (!stat.isDirectory()) {
      latest = Math.max(latest, stat.mtimeMs);
      return;
    }
    for (const name of fs.readdirSync(file)) if (!SKIP.has(name)) visit(path.join(file, name));
  };
  for (const p of paths) visit(path.join(top, p));
  return latest;
}

const builtAt = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);
// A STATIC_DIR of one's own is one's own build; only the default folder is built here.
const ownScreens = !process.env.STATIC_DIR;
const sources = () =>
  newest([
    'common',
    'server',
    'web',
    'vite.config.ts',
    'scripts/vite-precompress.ts',
    'scripts/vite-shared-modules.ts',
    'package-lock.json',
  ]);
const stale = () => builtAt(service) < sources() || (ownScreens && builtAt(screens) < sources());

// A production install (npm ci --omit=dev) has no build tools: it runs the build made beforehand.
const canBuild = fs.existsSync(path.join(top, 'node_modules', 'vite', 'package.json'));
if (!canBuild) {
  if (!fs.existsSync(service) || (ownScreens && !fs.existsSync(screens))) {
    console.error(
      'No build of the service and screens here, and no build tools (a production install): run ' +
        '"npm run build" where the development packages are installed and bring dist/ and dist-server/ along.',
    );
    process.exit(1);
  }
  if (stale()) console.warn('The build here is older than its sources; running it as it is (no build tools).');
} else {
  await buildOnce({
    lock: path.join(top, '.tmp', 'build.lock'),
    stale,
    log: (message) => console.log(message),
    build: () => {
      console.log('Building the screens and the service (npm run build)...');
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      const run = spawnSync(npm, ['run', 'build'], { cwd: top, stdio: 'inherit' });
      if (run.status !== 0) throw Object.assign(new Error('The build failed.'), { status: run.status ?? 1 });
    },
  }).catch((error) => {
    console.error(error.message);
    process.exit(error.status ?? 1);
  });
}
await import(pathToFileURL(service).href);
