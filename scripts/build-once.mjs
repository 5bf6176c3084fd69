// One build at a time in a checkout: processes started together (three first `npm start`s) wait for
// the one that builds, then use what it built, rather than build over files another already runs.
import fs from 'node:fs';
import path from 'node:path';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function holderAlive(lock) {
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    // Made this moment, its pid not written yet.
    return true;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Runs build() when stale() says so, holding the lock folder `lock` (made atomically by mkdir).
 * A process that finds the lock held waits for it, then asks stale() again; a lock whose holder
 * has died is taken over. Answers whether this process built.
 */
export async function buildOnce({ lock, stale, build, log = () => {}, pollMs = 200 }) {
  if (!stale()) return false;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (!holderAlive(lock)) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (!told) log('Another start is building; waiting for it...');
    told = true;
    await sleep(pollMs);
  }
  try {
    fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
    if (!stale()) return false;
    await build();
    return true;
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}
