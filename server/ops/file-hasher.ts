/*
 * Hashes files with SHA-256 on a small pool of worker threads. A call goes to an idle thread, or
 * into a first-in-first-out queue when none is free. The thread's answer settles the promise kept
 * under the job's id, and the same thread then takes the oldest queued job or goes back among the
 * idle.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Each thread reads a file in 1 MiB pieces into SHA-256 and answers its size and hash.
const SOURCE = `
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = createHash('sha256');
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
    }
    parentPort.postMessage({ id, size, sha256: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

export interface FileHasher {
  /** Size and SHA-256 of a file, read on a thread of its own. */
  hash(file: string): Promise<{ size: number; sha256: string }>;
  close(): Promise<void>;
}

/** A few threads that hash files, so that hashing runs beside the copying and the event loop. */
export function createFileHasher(threads = Math.max(1, Math.min(4, os.availableParallelism() - 1))): FileHasher {
  type Pending = { resolve: (v: { size: number; sha256: string }) => void; reject: (e: Error) => void };
  // Keyed by id because threads finish in any order: a small file sent second may answer first.
  const waiting = new Map<number, Pending>();
  const idle: Worker[] = [];
  const queue: { id: number; file: string }[] = [];
  let next = 0;
  const workers = Array.from({ length: threads }, () => {
    // With eval the string is run as the thread's code; without it Worker would take it for a
    // path.
    const worker = new Worker(SOURCE, { eval: true });
    worker.on(
      'message',
      (m: { id: number; size: number; sha256: string; error?: { message: string; code?: string } }) => {
        const pending = waiting.get(m.id);
        waiting.delete(m.id);
        // A file that cannot be read rejects its own promise alone. The code, such as ENOENT,
        // travels beside the message and is put back on a new Error here.
        if (m.error) pending?.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else pending?.resolve({ size: m.size, sha256: m.sha256 });
        // The queue is served before the thread turns idle, so jobs wait only while the threads
        // are busy.
        const job = queue.shift();
        if (job) worker.postMessage(job);
        else idle.push(worker);
      },
    );
    worker.on('error', (error) => {
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    });
    idle.push(worker);
    return worker;
  });
  return {
    hash(file) {
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        const worker = idle.pop();
        if (worker) worker.postMessage({ id, file });
        else queue.push({ id, file });
      });
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
