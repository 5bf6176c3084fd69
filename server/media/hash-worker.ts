import { Worker } from 'node:worker_threads';

// SHA-256 of large uploads on a thread of its own, so hashing does not hold up the event loop.
// Each block of bytes is handed over (not copied) and handed back once hashed. The thread answers
// every message in order.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let hash = hashes.get(m.id);
    if (!hash) hashes.set(m.id, (hash = createHash('sha256')));
    hash.update(new Uint8Array(m.memory, 0, m.length));
    parentPort.postMessage({ id: m.id, memory: m.memory }, [m.memory]);
  } else if (m.op === 'digest') {
    const hash = hashes.get(m.id) ?? createHash('sha256');
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: hash.digest('hex') });
  } else {
    hashes.delete(m.id);
  }
});
`;

interface Reply {
  id: number;
  digest?: string;
  memory?: ArrayBuffer;
}

interface Waiter {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
// Answers awaited, per hash, in the order asked.
const waiting = new Map<number, Waiter[]>();

function failAll(error: Error) {
  worker = null;
  const all = [...waiting.values()].flat();
  waiting.clear();
  for (const w of all) w.reject(error);
}

function start(): Worker {
  const started = new Worker(SOURCE, {
    eval: true,
    // It holds a few hash states; a small heap keeps its memory small.
    resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 },
  });
  started.on('message', (reply: Reply) => {
    const queue = waiting.get(reply.id);
    const next = queue?.shift();
    if (queue && queue.length === 0) waiting.delete(reply.id);
    // An idle hashing thread never keeps the process running.
    if (waiting.size === 0) started.unref();
    next?.resolve(reply);
  });
  started.on('error', (error) => {
    if (worker === started) failAll(error);
  });
  started.on('exit', () => {
    if (worker === started) failAll(new Error('The hashing thread stopped.'));
  });
  return started;
}

/** One SHA-256 computed on the hashing thread, fed from shared memory in order. */
export class ThreadHash {
  private readonly id = nextId++;
  private readonly thread: Worker;
  constructor() {
    worker ??= start();
    this.thread = worker;
  }
  private ask(message: object, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.thread !== worker) return Promise.reject(new Error('The hashing thread stopped.'));
    return new Promise((resolve, reject) => {
      const queue = waiting.get(this.id);
      if (queue) queue.push({ resolve, reject });
      else waiting.set(this.id, [{ resolve, reject }]);
      this.thread.ref();
      this.thread.postMessage({ id: this.id, ...message }, transfer);
    });
  }
  /**
   * Hashes the first length bytes of memory, which is handed over (detached here) and comes back
   * once hashed.
   */
  async update(memory: ArrayBuffer, length: number): Promise<ArrayBuffer> {
    const reply = await this.ask({ op: 'update', memory, length }, [memory]);
    if (!reply.memory) throw new Error('The hashing thread kept the block.');
    return reply.memory;
  }
  /** Hex digest of everything hashed; the hash is gone afterwards. */
  async digest(): Promise<string> {
    return (await this.ask({ op: 'digest' })).digest ?? '';
  }
  /** Forgets the hash without waiting for it. */
  drop(): void {
    if (this.thread === worker) this.thread.postMessage({ id: this.id, op: 'drop' });
  }
}

/** Ends the hashing thread; hashes still running fail, and the next one starts a new thread. */
export async function stopHashThread(): Promise<void> {
  const running = worker;
  if (!running) return;
  failAll(new Error('The hashing thread stopped.'));
  await running.terminate();
}
