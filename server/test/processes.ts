/*
 * Runs the service as a separate child process, so a test can stop or kill it. startService spawns
 * it, watches its output until the listening address appears, and returns a handle whose stop()
 * signals the child, waits for its exit and then clears up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** The data folder (DATA_DIR), removed by stop() unless it was given. */
  dataDir: string;
  /** Ends the process: SIGTERM (a clean stop) or SIGKILL (a crash); answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the real service (server/main.ts) as a process of its own on a free port. */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-proc-'));
  // The caller's env is spread last and so overrides these defaults. With PORT 0 the system picks
  // the port, so the address has to come from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-static'),
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 30_000);
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, since a chunk can end mid-address; the required closing slash
      // keeps a cut-off port (":51" of ":5123/") from matching.
      const found = /running at (http:\/\/[\d.:[\]]+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    // Once the address has resolved the promise, this reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}): ${output}`));
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    url,
    dataDir,
    async stop(signal = 'SIGTERM') {
      // A child ended by a signal keeps a null exitCode and sets signalCode, so both must be null
      // for it to be running.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const code = await exited;
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
