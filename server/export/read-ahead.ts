import { Readable } from 'node:stream';
import type { BlobStore } from '../media/blob-store.js';

/**
 * Stored files read one after another, each through several range reads at once: the disk always
 * has requests waiting, even while the event loop is busy writing to the socket, and the reads run
 * on from the end of one file into the next before that one is asked for. At most `segments`
 * ranges of `segmentBytes` are being read or waiting to be taken, which bounds the memory held.
 */
export interface ReadAheadOptions {
  segmentBytes: number;
  segments: number;
}

export interface ReadAhead {
  /** The bytes of files[index], to be taken in order of index; a read that fails fails this stream. */
  file(index: number): Readable;
  /** Stops every read. */
  destroy(): void;
}

interface Segment {
  file: number;
  range?: { start: number; end: number };
  source: Readable | null;
  chunks: Buffer[];
  buffered: number;
  ended: boolean;
  error: Error | null;
  done: boolean;
}

// The last range of a file reaches past its recorded size, so a file that grew is read whole.
const TO_THE_END = Number.MAX_SAFE_INTEGER;

export function readAhead(
  blobs: BlobStore,
  files: readonly { storageId: string; size: number }[],
  options: ReadAheadOptions,
): ReadAhead {
  const { segmentBytes } = options;
  const plans: Segment[][] = files.map((f, file) => {
    const list: Segment[] = [];
    const blank = { file, source: null, chunks: [], buffered: 0, ended: false, error: null, done: false };
    if (f.size <= segmentBytes) return [{ ...blank }];
    for (let start = 0; start < f.size; start += segmentBytes) {
      const end = start + segmentBytes >= f.size ? TO_THE_END : start + segmentBytes - 1;
      list.push({ ...blank, chunks: [], range: { start, end } });
    }
    return list;
  });
  const order = plans.flat();
  const wake: ((() => void) | undefined)[] = [];
  let next = 0;
  let reading = 0;
  let stopped = false;

  function finish(segment: Segment) {
    if (segment.done) return;
    segment.done = true;
    if (segment.source) {
      reading--;
      segment.source.destroy();
      segment.source = null;
    }
    segment.chunks = [];
    fill();
  }

  function fill() {
    while (!stopped && reading < options.segments && next < order.length) {
      const segment = order[next++];
      if (segment.done) continue;
      reading++;
      const source = blobs.read(files[segment.file].storageId, segment.range);
      segment.source = source;
      source.on('data', (chunk: Buffer) => {
        segment.chunks.push(chunk);
        segment.buffered += chunk.length;
        if (segment.buffered > segmentBytes) source.pause();
        wake[segment.file]?.();
      });
      source.once('end', () => {
        segment.ended = true;
        wake[segment.file]?.();
      });
      source.once('error', (error) => {
        segment.error = error;
        wake[segment.file]?.();
      });
    }
  }
  fill();

  return {
    file(index) {
      const segments = plans[index];
      let at = 0;
      let wanted = false;
      const stream = new Readable({
        read() {
          wanted = true;
          pump();
        },
        destroy(error, done) {
          wake[index] = undefined;
          for (const s of segments) finish(s);
          done(error);
        },
      });
      function pump() {
        while (wanted && at < segments.length) {
          const segment = segments[at];
          if (segment.error) {
            wanted = false;
            stream.destroy(segment.error);
            return;
          }
          const chunk = segment.chunks.shift();
          if (chunk) {
            segment.buffered -= chunk.length;
            if (segment.buffered <= segmentBytes) segment.source?.resume();
            wanted = stream.push(chunk);
            continue;
          }
          if (!segment.ended) return;
          finish(segment);
          at++;
        }
        if (wanted && at === segments.length) {
          wanted = false;
          wake[index] = undefined;
          stream.push(null);
        }
      }
      wake[index] = pump;
      return stream;
    },
    destroy() {
      stopped = true;
      for (const segment of order) finish(segment);
    },
  };
}
