import { Duplex } from 'node:stream';
import { MessageChannel, Worker } from 'node:worker_threads';
import { copiedOut } from '../media/blocks.js';

/**
 * SHA-256 and CRC-32 of streams, computed off the event loop while the bytes pass on unchanged.
 * Each chunk travels event loop -> SHA-256 thread -> CRC-32 thread -> event loop, its memory
 * handed over at every step rather than copied, so the two sums and the socket work side by side
 * on different chunks. Every message of a stream keeps its order along that one path. A few MiB
 * per stream may be on the way or waiting to be read; beyond that the writer waits.
 */
const WINDOW_BYTES = 4 * 1024 * 1024;

const SHA_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
let next = null;
parentPort.on('message', (m) => {
  if (m.type === 'chunk') {
    hashes.get(m.id)?.update(new Uint8Array(m.data, 0, m.length));
    next.postMessage(m, [m.data]);
  } else if (m.type === 'start') {
    hashes.set(m.id, createHash('sha256'));
    next.postMessage(m);
  } else if (m.type === 'end') {
    const hash = hashes.get(m.id);
    hashes.delete(m.id);
    next.postMessage({ type: 'end', id: m.id, hex: hash ? hash.digest('hex') : '' });
  } else if (m.type === 'drop') {
    hashes.delete(m.id);
    next.postMessage(m);
  } else if (m.type === 'next') next = m.port;
});
`;

const CRC_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const crcs = new Map();
let from = null;
const onMessage = (m) => {
  if (m.type === 'chunk') {
    const before = crcs.get(m.id) ?? 0;
    const after = zlib.crc32(new Uint8Array(m.data, 0, m.length), before);
    crcs.set(m.id, after);
    parentPort.postMessage({ type: 'chunk', id: m.id, data: m.data, length: m.length, before, after }, [m.data]);
  } else if (m.type === 'start') crcs.set(m.id, 0);
  else if (m.type === 'end') {
    crcs.delete(m.id);
    parentPort.postMessage(m);
  } else if (m.type === 'drop') crcs.delete(m.id);
};
parentPort.on('message', (m) => {
  if (m.type === 'from') (from = m.port).on('message', onMessage);
});
`;

type Reply =
  | { type: 'chunk'; id: number; data: ArrayBuffer; length: number; before: number; after: number }
  | { type: 'end'; id: number; hex: string };

/**
 * For each chunk a hashing stream passed on: the CRC-32 of the stream's bytes before it and up to
 * its end. crc32(chunk, before) === after, so a checksum taken along the same stream can be read
 * off instead of computed.
 */
export const runningCrc32 = new WeakMap<Uint8Array, { before: number; after: number }>();

export interface HashingStream extends Duplex {
  /** Bytes that passed so far. */
  bytes: number;
  /** The hex SHA-256 of everything that passed, once the stream has ended. */
  readonly digest: Promise<string>;
}

export interface StreamOptions {
  /**
   * The writer keeps no reference to the chunks it writes, so their memory may be handed to the
   * hashing threads instead of copied (as with a file read stream's chunks).
   */
  takeChunks?: boolean;
}

export interface Hasher {
  stream(options?: StreamOptions): HashingStream;
  close(): Promise<void>;
  /** Its threads stopped: every stream asked for fails. */
  readonly stopped: boolean;
}

let kept: Hasher | null = null;

/**
 * The process's hasher, its threads started with the first use and kept (unref'd, so they hold
 * nothing open); a new one replaces it once its threads stopped.
 */
export function keptHasher(): Hasher {
  if (!kept || kept.stopped) kept = createHasher();
  return kept;
}

interface Active {
  chunk(data: ArrayBuffer, length: number, before: number, after: number): void;
  end(hex: string): void;
  fail(error: Error): void;
}

/** The chunk's memory as an ArrayBuffer of its own: its own when it may be taken whole, else a copy. */
function ownMemory(chunk: Buffer, take: boolean): ArrayBuffer {
  const memory = chunk.buffer;
  if (take && memory instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === memory.byteLength) {
    return memory;
  }
  const copy = new Uint8Array(chunk.byteLength);
  copy.set(chunk);
  return copy.buffer;
}

export function createHasher(): Hasher {
  const sha = new Worker(SHA_SOURCE, { eval: true });
  const crc = new Worker(CRC_SOURCE, { eval: true });
  sha.unref();
  crc.unref();
  const { port1, port2 } = new MessageChannel();
  sha.postMessage({ type: 'next', port: port1 }, [port1]);
  crc.postMessage({ type: 'from', port: port2 }, [port2]);

  const active = new Map<number, Active>();
  let nextId = 0;
  let broken: Error | null = null;

  crc.on('message', (m: Reply) => {
    if (m.type === 'chunk') active.get(m.id)?.chunk(m.data, m.length, m.before, m.after);
    else active.get(m.id)?.end(m.hex);
  });
  const failAll = (error: Error) => {
    broken ??= error;
    for (const stream of [...active.values()]) stream.fail(error);
    active.clear();
  };
  for (const worker of [sha, crc]) {
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('The hashing thread stopped.')));
  }

  return {
    stream(options = {}) {
      const id = nextId++;
      const take = options.takeChunks === true;
      let resolveDigest: (hex: string) => void = () => undefined;
      const digest = new Promise<string>((resolve) => (resolveDigest = resolve));
      let inFlight = 0;
      let ended = false;
      let writeWaiting: ((error?: Error | null) => void) | null = null;
      let finalWaiting: ((error?: Error | null) => void) | null = null;

      const resume = () => {
        if (writeWaiting && inFlight + stream.readableLength < WINDOW_BYTES) {
          const done = writeWaiting;
          writeWaiting = null;
          done();
        }
      };

      const stream = new Duplex({
        write(chunk: Buffer, _encoding, done) {
          if (broken) return done(broken);
          stream.bytes += chunk.length;
          if (chunk.length === 0) return done();
          const data = ownMemory(chunk, take);
          inFlight += chunk.length;
          sha.postMessage({ type: 'chunk', id, data, length: chunk.length }, [data]);
          writeWaiting = done;
          resume();
        },
        final(done) {
          if (broken) return done(broken);
          finalWaiting = done;
          sha.postMessage({ type: 'end', id });
        },
        read() {
          resume();
        },
      }) as HashingStream;
      stream.bytes = 0;
      Object.defineProperty(stream, 'digest', { value: digest });

      active.set(id, {
        chunk(data, length, before, after) {
          inFlight -= length;
          // File chunks die once sent; a young collection every few MiB frees them (as uploads do).
          copiedOut(length);
          const out = Buffer.from(data, 0, length);
          runningCrc32.set(out, { before, after });
          stream.push(out);
          resume();
        },
        end(hex) {
          ended = true;
          active.delete(id);
          resolveDigest(hex);
          stream.push(null);
          finalWaiting?.();
        },
        fail(error) {
          stream.destroy(error);
        },
      });
      if (broken) stream.destroy(broken);
      else sha.postMessage({ type: 'start', id });

      stream.once('close', () => {
        if (ended || !active.has(id)) return;
        // Destroyed half way: the threads forget this stream.
        active.delete(id);
        sha.postMessage({ type: 'drop', id });
      });
      return stream;
    },
    async close() {
      active.clear();
      broken ??= new Error('The hashing thread stopped.');
      await Promise.all([sha.terminate(), crc.terminate()]);
    },
    get stopped() {
      return broken !== null;
    },
  };
}
