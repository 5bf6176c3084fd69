import { randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// scrypt with N=2^17, r=8, p=1 (OWASP); needs 128 MiB, so maxmem is raised above that.
const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

// Hashing runs in worker threads of its own: neither the event loop nor the thread pool that file
// reads and writes share ever waits behind a sign-in. A few threads are enough (each hash takes
// 128 MiB); further sign-ins queue for a free one.
const THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, params }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), params.keyLength, {
      N: params.N, r: params.r, p: params.p, maxmem: params.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Task {
  id: number;
  password: string;
  salt: Buffer;
  params: { N: number; r: number; p: number; keyLength: number; maxmem: number };
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

const queue: Task[] = [];
const slots: Slot[] = [];
let nextId = 1;

function startSlot(): Slot {
  const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), task: null };
  slot.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
    const task = slot.task;
    slot.task = null;
    slot.worker.unref();
    if (task && task.id === message.id) {
      if (message.key) task.resolve(Buffer.from(message.key));
      else task.reject(new Error(message.error ?? 'Hashing failed.'));
    }
    pump();
  });
  const lost = (error: Error) => {
    slots.splice(slots.indexOf(slot), 1);
    slot.task?.reject(error);
    slot.task = null;
    pump();
  };
  slot.worker.on('error', lost);
  slot.worker.on('exit', (code) => {
    if (slots.includes(slot)) lost(new Error(`The hashing thread stopped (${code}).`));
  });
  // After the listeners: adding one takes a reference again. An idle thread never keeps the process alive.
  slot.worker.unref();
  slots.push(slot);
  return slot;
}

function pump(): void {
  while (queue.length > 0) {
    const slot = slots.find((s) => s.task === null) ?? (slots.length < THREADS ? startSlot() : null);
    if (!slot) return;
    const task = queue.shift()!;
    slot.task = task;
    // Busy threads keep the process alive until their answer is in.
    slot.worker.ref();
    slot.worker.postMessage({ id: task.id, password: task.password, salt: task.salt, params: task.params });
  }
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({
      id: nextId++,
      password: password.normalize('NFC'),
      salt,
      params: { ...params, keyLength: KEY_LENGTH, maxmem: MAXMEM },
      resolve,
      reject,
    });
    pump();
  });
}

/** Format: scrypt$N$r$p$salt(base64)$hash(base64) */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await derive(password, salt, { N, r, p });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash of a random password, to spend the same time when an account does not exist. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}
