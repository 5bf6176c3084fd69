// Makes the copies of stored photos, videos and recordings: a few workers, each taking one job at
// a time from the jobs table (so a job survives a restart or a kill and runs once across
// processes), converters run below the service's priority, retries wait longer each time and
// then give up visibly. A copy's row is written only once its bytes are stored whole.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BlobStore } from '../media/blob-store.js';
import { makePhotoCopies, stillCopies, UnreadablePhotoError, type PhotoCopy } from '../media/copies/photo.js';
import {
  convertToM4a,
  convertToMp4,
  copyNeeded,
  posterFrame,
  probe,
  UnreadableMediaError,
  type RunOptions,
} from '../media/copies/video.js';
import type { Store } from '../store/index.js';
import type { MediaRow } from '../store/media.js';
import type { CopyKind, MediaCopy, MediaFacts } from '../store/media-copies.js';

export const COPIES_JOB = 'media-copies';

/** Which stored files get copies, by type. */
export function copyClass(mimeType: string): 'photo' | 'video' | 'audio' | null {
  if (/^image\/(jpeg|png|webp|gif|heic|heif|avif|tiff)$/.test(mimeType)) return 'photo';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return null;
}

export interface MediaCopiesOptions {
  store: Store;
  blobs: BlobStore;
  now: () => number;
  /** Jobs run at once in this process. */
  workers: number;
  /** Threads each conversion may use. */
  threads: number;
  /** Whether ffmpeg is here (else videos keep their originals only). */
  ffmpeg: boolean;
  /** How long a runner holds a job between renewals before another may take it. */
  leaseMs?: number;
  /** Tries before a job is given up. */
  maxAttempts?: number;
  /** How often an idle worker looks for work another process queued. */
  pollMs?: number;
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
}

export interface MediaCopiesRunner {
  /** Queues the copies of a file just stored and wakes a worker. */
  enqueue(file: Pick<MediaRow, 'id' | 'userId' | 'mimeType'>): Promise<void>;
  /** Queues files stored before copies existed (a batch at a time). */
  backfill(): Promise<number>;
  start(): Promise<void>;
  /** Lets running jobs finish their step, then stops (a job stopped half-way is taken again later). */
  stop(): Promise<void>;
  /** Resolves once no job is queued or running in this process (tests, benchmarks). */
  idle(): Promise<void>;
}

const COPY_MIME = { webp: 'image/webp', jpeg: 'image/jpeg', mp4: 'video/mp4', m4a: 'audio/mp4' } as const;
const MAX_COPY_BYTES = 16 * 1024 ** 3;

/** Whether a process of this machine is still running. */
function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createMediaCopies(options: MediaCopiesOptions): MediaCopiesRunner {
  const { store, blobs, now } = options;
  const leaseMs = options.leaseMs ?? 60_000;
  const maxAttempts = options.maxAttempts ?? 5;
  const pollMs = options.pollMs ?? 5_000;
  const worker = `${os.hostname()}:${process.pid}`;
  const iso = (ms = now()) => new Date(ms).toISOString();
  const run: RunOptions = { threads: options.threads, nice: 10 };

  let running = false;
  let active = 0;
  const loops: Promise<void>[] = [];
  const wakers = new Set<() => void>();
  const wake = () => {
    for (const w of [...wakers]) w();
  };
  let idleWaiters: (() => void)[] = [];
  const abort = new AbortController();

  const storeCopy = async (
    file: MediaRow,
    kind: CopyKind,
    format: MediaCopy['format'],
    source: Readable,
    size: { width: number | null; height: number | null },
  ) => {
    const pending = await blobs.write(source, MAX_COPY_BYTES);
    try {
      await pending.commit(async (storageId) => {
        await store.mediaCopies.addCopy(file.userId, {
          mediaId: file.id,
          kind,
          format,
          mimeType: COPY_MIME[format],
          storageId,
          width: size.width,
          height: size.height,
          sizeBytes: pending.sizeBytes,
          createdAt: iso(),
        });
      });
    } catch (error) {
      await pending.discard().catch(() => undefined);
      throw error;
    }
  };

  const storeStill = (file: MediaRow, copy: PhotoCopy, kinds: { thumb: CopyKind; preview: CopyKind }) =>
    storeCopy(file, kinds[copy.kind], copy.format, Readable.from([copy.bytes]), copy);

  /** The original as a file on this machine (a temporary copy of it from the bucket, or the disk's). */
  const localOriginal = async (file: MediaRow, dir: string): Promise<string> => {
    const out = path.join(dir, 'original');
    await pipeline(blobs.read(file.storageId), fs.createWriteStream(out));
    return out;
  };

  const facts = (file: MediaRow, partial: Partial<MediaFacts>, state: MediaFacts['state']): MediaFacts => ({
    mediaId: file.id,
    width: null,
    height: null,
    durationSeconds: null,
    takenDate: null,
    takenTime: null,
    latitude: null,
    longitude: null,
    placeholder: null,
    error: null,
    ...partial,
    state,
  });

  async function copiesOf(file: MediaRow): Promise<void> {
    const kind = copyClass(file.mimeType);
    if (!kind || (kind !== 'photo' && !options.ffmpeg)) {
      await store.mediaCopies.saveFacts(file.userId, facts(file, {}, 'none'), iso());
      return;
    }
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `dezir-copies-${process.pid}-`));
    try {
      const original = await localOriginal(file, dir);
      if (kind === 'photo') {
        const made = await makePhotoCopies(original, file.mimeType);
        for (const copy of made.copies) await storeStill(file, copy, { thumb: 'thumb', preview: 'preview' });
        await store.mediaCopies.saveFacts(file.userId, facts(file, made.facts, 'ready'), iso());
        return;
      }
      const streams = await probe(original);
      const need = copyNeeded(streams);
      const known: Partial<MediaFacts> = {
        durationSeconds: streams.duration,
        width: streams.video ? streams.shownWidth : null,
        height: streams.video ? streams.shownHeight : null,
      };
      // The owner sees it is being prepared; the original is served meanwhile.
      await store.mediaCopies.saveFacts(file.userId, facts(file, known, 'pending'), iso());
      if (streams.video) {
        const frame = path.join(dir, 'poster.jpg');
        await posterFrame(original, streams, frame, { ...run, signal: abort.signal });
        const still = await stillCopies(frame);
        for (const copy of still.copies) await storeStill(file, copy, { thumb: 'poster', preview: 'poster-large' });
        known.placeholder = still.placeholder;
      }
      if (need !== 'none') {
        const out = path.join(dir, `play.${need}`);
        if (need === 'mp4') await convertToMp4(original, out, { ...run, signal: abort.signal });
        else await convertToM4a(original, out, { ...run, signal: abort.signal });
        const size = streams.video
          ? { width: streams.shownWidth, height: streams.shownHeight }
          : { width: null, height: null };
        await storeCopy(file, 'play', need, fs.createReadStream(out), size);
      }
      await store.mediaCopies.saveFacts(file.userId, facts(file, known, 'ready'), iso());
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  async function runOne(): Promise<boolean> {
    const job = await store.jobs.claim(COPIES_JOB, worker, iso(), iso(now() + leaseMs));
    if (!job) return false;
    active += 1;
    const renew = setInterval(
      () => void store.jobs.renew(job.id, worker, iso(now() + leaseMs)).catch(() => undefined),
      leaseMs / 3,
    );
    renew.unref();
    try {
      const [userId, mediaId] = job.subject.split(':').map(Number);
      const file = await store.media.findById(userId, mediaId);
      if (file) await copiesOf(file);
      await store.jobs.finish(job.id, worker, iso());
    } catch (error) {
      const message = (error as Error).message ?? String(error);
      const unreadable = error instanceof UnreadablePhotoError || error instanceof UnreadableMediaError;
      const giveUp = unreadable || job.attempts >= maxAttempts || abort.signal.aborted;
      if (abort.signal.aborted) {
        // Stopping: the job is left to its lease and taken again after the restart.
        return true;
      }
      const [userId, mediaId] = job.subject.split(':').map(Number);
      if (giveUp) {
        const file = await store.media.findById(userId, mediaId).catch(() => null);
        if (file)
          await store.mediaCopies
            .saveFacts(userId, facts(file, {}, 'failed'), iso())
            .then(() => store.mediaCopies.setState(mediaId, 'failed', message.slice(0, 500), iso()))
            .catch(() => undefined);
        options.log.warn({ err: error, job: job.subject }, 'media copies failed; the original is served');
      }
      const retryIn = Math.min(3_600_000, 10_000 * 2 ** (job.attempts - 1));
      await store.jobs.fail(job.id, worker, message, iso(), iso(now() + retryIn), giveUp).catch(() => undefined);
    } finally {
      clearInterval(renew);
      active -= 1;
    }
    return true;
  }

  const settle = () => {
    if (active > 0) return;
    const waiting = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiting) resolve();
  };

  async function loop(): Promise<void> {
    while (running) {
      let worked = false;
      try {
        worked = await runOne();
      } catch (error) {
        options.log.warn({ err: error }, 'media copies: the jobs table could not be read');
      }
      if (worked) continue;
      settle();
      if (!running) break;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          wakers.delete(done);
          resolve();
        };
        const timer = setTimeout(done, pollMs);
        timer.unref();
        wakers.add(done);
      });
    }
  }

  return {
    async enqueue(file) {
      if (!copyClass(file.mimeType)) return;
      await store.jobs.enqueue(COPIES_JOB, `${file.userId}:${file.id}`, iso());
      wake();
    },
    async backfill() {
      let queued = 0;
      for (let after = 0; ;) {
        const files = await store.mediaCopies.withoutFacts(after, 500);
        for (const file of files) {
          if (copyClass(file.mimeType)) {
            if (await store.jobs.enqueue(COPIES_JOB, `${file.userId}:${file.id}`, iso())) queued += 1;
          } else {
            await store.mediaCopies.saveFacts(file.userId, facts({ id: file.id } as MediaRow, {}, 'none'), iso());
          }
        }
        if (files.length < 500) break;
        after = files[files.length - 1].id;
      }
      if (queued) wake();
      return queued;
    },
    async start() {
      if (running) return;
      running = true;
      // Jobs this machine's runners held when they were killed are due again at once, not when
      // their lease would have run out; and what those runners left half-made goes.
      try {
        const host = `${os.hostname()}:`;
        for (const job of await store.jobs.runningBy(COPIES_JOB, host)) {
          const pid = Number(job.worker?.slice(host.length));
          if (pid !== process.pid && !alive(pid)) await store.jobs.release(job.id, job.worker!, iso());
        }
        for (const name of await fsp.readdir(os.tmpdir())) {
          const pid = /^dezir-copies-(\d+)-/.exec(name)?.[1];
          if (pid && Number(pid) !== process.pid && !alive(Number(pid)))
            await fsp.rm(path.join(os.tmpdir(), name), { recursive: true, force: true });
        }
      } catch (error) {
        options.log.warn({ err: error }, 'media copies: the leftovers of a stopped runner could not be looked at');
      }
      for (let i = 0; i < Math.max(1, options.workers); i += 1) loops.push(loop());
    },
    async stop() {
      running = false;
      abort.abort();
      wake();
      await Promise.allSettled(loops);
      loops.length = 0;
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        if (active === 0) wake();
      });
    },
  };
}
