/*
 * Runs buildOnce in real Node processes and judges them by their exit codes and by the files they
 * leave in a fresh temporary directory. Each child runs the script text that starter makes, so
 * children of one test share nothing but that directory. builds.txt gains one line per build, so
 * its full content tells how many builds took place.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * An absolute file URL, so the import inside the generated script resolves the same whatever the
 * child's working directory is.
 */
const module = pathToFileURL(path.join(import.meta.dirname, 'build-once.mjs')).href;

/** A process that builds (half a second, counted in builds.txt) when out.txt is missing. */
const starter = (dir: string) => `
import fs from 'node:fs';
import { buildOnce } from ${JSON.stringify(module)};
const out = ${JSON.stringify(path.join(dir, 'out.txt'))};
await buildOnce({
  lock: ${JSON.stringify(path.join(dir, 'lock'))},
  stale: () => !fs.existsSync(out),
  pollMs: 20,
  build: async () => {
    fs.appendFileSync(${JSON.stringify(path.join(dir, 'builds.txt'))}, 'built\\n');
    await new Promise((r) => setTimeout(r, 500));
    fs.writeFileSync(out, 'ready');
  },
});
// What every start does next: use what was built.
if (fs.readFileSync(out, 'utf8') !== 'ready') process.exit(3);
`;

const run = (code: string) =>
  new Promise<number | null>((resolve) => {
    // --input-type=module lets the -e text use import and top-level await. Output is ignored, so a
    // failing child shows only through its exit code.
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'ignore' });
    // The first argument of 'exit' is the code, or null when a signal ended the child; null fails
    // the comparisons with 0 as well.
    child.once('exit', resolve);
  });

describe('starts at once build once', () => {
  it('three starts of an unbuilt checkout: one builds, the others wait and use its build', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-build-once-'));
    try {
      // A 0 means the child read 'ready' after buildOnce returned. One that went on too early
      // would find no file and throw, which also ends in a non-zero code.
      expect(await Promise.all([run(starter(dir)), run(starter(dir)), run(starter(dir))])).toEqual([0, 0, 0]);
      // Compared whole: a second build would make it 'built\nbuilt\n'.
      expect(fs.readFileSync(path.join(dir, 'builds.txt'), 'utf8')).toBe('built\n');
      expect(fs.existsSync(path.join(dir, 'lock'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes over the lock of a start that died while building', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-build-once-'));
    try {
      // The lock is a directory with a pid file inside, laid here by hand as its dead holder would
      // have left it.
      fs.mkdirSync(path.join(dir, 'lock'));
      // A pid no process has (beyond the kernel's largest).
      fs.writeFileSync(path.join(dir, 'lock', 'pid'), '4194305');
      expect(await run(starter(dir))).toBe(0);
      expect(fs.readFileSync(path.join(dir, 'builds.txt'), 'utf8')).toBe('built\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
