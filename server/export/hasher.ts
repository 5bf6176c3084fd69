import { Transform, type TransformCallback } from 'node:stream';
import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of streams computed on a worker thread while the bytes pass on unchanged, so hashing
 * runs beside the rest of the pipeline (CRC, the socket) instead of after it. Bytes reach the
 * worker through a shared ring of slots (a copy there is far cheaper than posting the chunk);
 * when every slot is taken the stream waits, so memory stays bounded.
 */
const SLOT_BYTES = 1024 * 1024;
const SLOTS = 16;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ring = new Uint8Array(workerData.ring);
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.type === 'start') hashes.set(m.id, createHash('sha256'));
  else if (m.type === 'chunk') {
    hashes.get(m.id).update(ring.subarray(m.slot * ${SLOT_BYTES}, m.slot * ${SLOT_BYTES} + m.length));
    parentPort.postMessage({ type: 'free', slot: m.slot });
  } else if (m.type === 'end') {
    const hash = hashes.get(m.id);
    hashes.delete(m.id);
    parentPort.postMessage({ type: 'digest', id: m.id, hex: hash ? hash.digest('hex') : '' });
  } else if (m.type === 'drop') hashes.delete(m.id);
});
`;

type Message = { type: 'free'; slot: number } | { type: 'digest'; id: number; hex: string };

export interface HashingStream extends Transform {
  /** Bytes that passed so far. */
  bytes: number;
  /** The hex SHA-256 of everything that passed, once the stream has ended. */
  readonly digest: Promise<string>;
}

export interface Hasher {
  stream(): HashingStream;
  close(): Promise<void>;
}

export function createHasher(): Hasher {
  const ringBuffer = new SharedArrayBuffer(SLOT_BYTES * SLOTS);
  const ring = new Uint8Array(ringBuffer);
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { ring: ringBuffer } });
  worker.unref();
  const free: number[] = Array.from({ length: SLOTS }, (_, i) => i);
  const waitingForSlot: (() => void)[] = [];
  const digests = new Map<number, (hex: string) => void>();
  let nextId = 0;

  worker.on('message', (m: Message) => {
    if (m.type === 'free') {
      free.push(m.slot);
      waitingForSlot.shift()?.();
    } else {
      digests.get(m.id)?.(m.hex);
      digests.delete(m.id);
    }
  });

  const slot = (): Promise<number> =>
    free.length > 0
      ? Promise.resolve(free.pop()!)
      : new Promise((resolve) => waitingForSlot.push(() => resolve(free.pop()!)));

  return {
    stream() {
      const id = nextId++;
      let resolveDigest: (hex: string) => void = () => undefined;
      const digest = new Promise<string>((resolve) => (resolveDigest = resolve));
      digests.set(id, resolveDigest);
      worker.postMessage({ type: 'start', id });

      async function send(chunk: Buffer) {
        for (let at = 0; at < chunk.length; at += SLOT_BYTES) {
          const part = chunk.subarray(at, at + SLOT_BYTES);
          const s = await slot();
          ring.set(part, s * SLOT_BYTES);
          worker.postMessage({ type: 'chunk', id, slot: s, length: part.length });
        }
      }

      const stream = new Transform({
        transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
          stream.bytes += chunk.length;
          send(chunk).then(
            () => done(null, chunk),
            (error: Error) => done(error),
          );
        },
        flush(done: TransformCallback) {
          worker.postMessage({ type: 'end', id });
          done();
        },
      }) as HashingStream;
      stream.bytes = 0;
      Object.defineProperty(stream, 'digest', { value: digest });
      stream.once('close', () => {
        if (stream.writableFinished) return;
        // Destroyed half way: the worker forgets this hash.
        digests.delete(id);
        worker.postMessage({ type: 'drop', id });
      });
      return stream;
    },
    async close() {
      await worker.terminate();
    },
  };
}
