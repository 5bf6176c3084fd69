import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { PassThrough, type Readable } from 'node:stream';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import type { BlobStore } from '../media/blob-store.js';
import type { ChildRow } from '../store/children.js';
import type { MediaRow } from '../store/media.js';
import type { MemoryRow } from '../store/memories.js';
import { copiedOut } from '../media/blocks.js';
import { keptHasher, runningCrc32 } from './hasher.js';
import { archiveIndexHtml } from './index-page.js';

/**
 * An account's archive as a ZIP, built while it streams out:
 *   manifest.json   every stored file with the size and SHA-256 recorded at upload and what was found on disk
 *   memories.json   every memory with its fields, release settings and the archive paths of its files
 *   children.json   the account's children
 *   index.html      a page that shows the memories from the files beside it, offline
 *   files/…         every stored file, stored as is (media is compressed already)
 * The manifest comes last: a file's hash on disk is known only once it has been read.
 */
export interface ArchiveInput {
  account: { id: number; email: string; name: string };
  memories: MemoryRow[];
  media: MediaRow[];
  children: ChildRow[];
  /** Further record lists (nominees, audit trail, ...), each written as <name>.json. */
  records?: Record<string, unknown[]>;
  /** The JPEG copies made for the screens, by media id: the page shows them, the originals one tap away. */
  copies?: Map<number, { kind: 'thumb' | 'preview' | 'poster' | 'poster-large'; storageId: string }[]>;
  exportedAt: string;
}

export type FileStatus = 'ok' | 'missing' | 'changed';

export interface ManifestFile {
  path: string | null;
  media_id: number;
  original_name: string;
  mime_type: string;
  size_bytes: number;
  sha256: string;
  status: FileStatus;
  /** What the disk held when it differs from the record. */
  found_size_bytes?: number;
  found_sha256?: string;
}

export interface Archive {
  stream: Readable;
  /** The stored files' bytes plus a little for the records; for progress, not exact. */
  expectedBytes: number;
  /** Stops reading files and ends the stream (the client went away). */
  abort(): void;
}

// yazl checksums every entry through buffer-crc32, plain JavaScript at about a tenth of the speed
// of zlib's own CRC-32; the two give the same value, so the archive takes the native one. A chunk
// of a stored file was summed already on the hashing thread: its sum is read off when it follows
// on from the same bytes.
const bufferCrc32 = createRequire(import.meta.url)('buffer-crc32') as {
  unsigned: (data: Buffer, previous?: number) => number;
};
bufferCrc32.unsigned = (data, previous = 0) => {
  const known = runningCrc32.get(data);
  return known && known.before === previous ? known.after : zlib.crc32(data, previous);
};

const READ_AHEAD_BYTES = 8 * 1024 * 1024;
/**
 * Files up to this size (photos, voice notes) are read whole ahead of their turn, while the file
 * before them drains, and summed in place: for them the trip through the hashing threads and a
 * stream of their own cost more than the sums.
 */
export const SMALL_FILE_BYTES = 1024 * 1024;

/** A whole stored file, or what was read of it before it failed. */
function readWhole(blobs: BlobStore, storageId: string): Promise<{ bytes: Buffer; failed: boolean }> {
  // A buffer of the file's own size where the store offers one: a stream's read buffers are 1 MiB each.
  if (blobs.readAll) {
    return blobs.readAll(storageId).then(
      (bytes) => ({ bytes, failed: false }),
      () => ({ bytes: Buffer.alloc(0), failed: true }),
    );
  }
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    const source = blobs.read(storageId);
    source.on('data', (chunk: Buffer) => parts.push(chunk));
    source.once('end', () => resolve({ bytes: Buffer.concat(parts), failed: false }));
    source.once('error', () => resolve({ bytes: Buffer.concat(parts), failed: true }));
  });
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'audio/webm': '.weba',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/wav': '.wav',
  'application/pdf': '.pdf',
};

/**
 * The stable name of a stored file inside the archive: its id and a tidy form of the client's name.
 *   (7, "Beach day.JPG", "image/jpeg")    -> "files/7-Beach_day.JPG"
 *   (8, "../../x", "video/mp4")            -> "files/8-x.mp4"
 *   (9, "Café 🎉", "image/png")            -> "files/9-Caf_.png"
 */
export function archivePath(id: number, fileName: string, mimeType: string): string {
  let base = fileName
    .split(/[/\\]/)
    .pop()!
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 80);
  const known = EXTENSIONS[mimeType.split(';')[0]];
  if (!base) return `files/${id}${known ?? ''}`;
  if (known && !/\.[A-Za-z0-9]{1,5}$/.test(base)) base += known;
  return `files/${id}-${base}`;
}

function memoryRecord(memory: MemoryRow, paths: Map<number, string>) {
  return {
    id: memory.id,
    title: memory.title,
    description: memory.description,
    memory_type: memory.memoryType,
    memory_date: memory.memoryDate,
    memory_time: memory.memoryTime ?? null,
    created_at: memory.createdAt,
    child_id: memory.childId,
    tags: memory.tags,
    people: memory.people,
    privacy: memory.privacy,
    location: memory.location,
    mood: memory.mood,
    category: memory.category,
    release: {
      legacy_mode: memory.legacyMode,
      recipient_type: memory.recipientType,
      recipient_name: memory.recipientName,
      release_rule: memory.releaseRule,
      release_at: memory.releaseAt,
      destination_child_id: memory.destinationChildId,
      caption_requested: memory.captionRequested,
    },
    files: memory.media.map((m) => ({
      path: paths.get(m.id) ?? null,
      media_id: m.id,
      original_name: m.fileName,
      mime_type: m.mimeType,
    })),
  };
}

function childRecord(child: ChildRow) {
  return {
    id: child.id,
    name: child.name,
    birth_date: child.birthDate,
    gender: child.gender,
    tags: child.tags,
    notes: child.notes,
    photo: child.photo,
    created_at: child.createdAt,
    updated_at: child.updatedAt,
  };
}

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);

export async function buildArchive(input: ArchiveInput, blobs: BlobStore): Promise<Archive> {
  // The zip library is loaded with the first archive, so a service that makes none never holds it.
  const { ZipFile } = await import('yazl');
  const zip = new ZipFile();
  const mtime = new Date(input.exportedAt);
  const paths = new Map(input.media.map((m) => [m.id, archivePath(m.id, m.fileName, m.mimeType)]));

  // Which files are there at all, before anything is written.
  const sizes = await Promise.all(input.media.map((m) => blobs.size(m.storageId)));
  const files: ManifestFile[] = input.media.map((m, i) => ({
    path: sizes[i] === null ? null : paths.get(m.id)!,
    media_id: m.id,
    original_name: m.fileName,
    mime_type: m.mimeType,
    size_bytes: m.sizeBytes,
    sha256: m.sha256,
    status: sizes[i] === null ? 'missing' : 'ok',
  }));

  // Each copy as copies/<media id>-<kind>.jpg (JPEG: every browser opens it from a folder).
  const copyPaths = new Map<number, Partial<Record<'thumb' | 'preview' | 'poster' | 'poster-large', string>>>();
  const copyFiles: { path: string; storageId: string }[] = [];
  for (const [mediaId, list] of input.copies ?? []) {
    const kinds: Partial<Record<'thumb' | 'preview' | 'poster' | 'poster-large', string>> = {};
    for (const copy of list) {
      const path = `copies/${mediaId}-${copy.kind}.jpg`;
      kinds[copy.kind] = path;
      copyFiles.push({ path, storageId: copy.storageId });
    }
    copyPaths.set(mediaId, kinds);
  }

  const memories = input.memories.map((m) => memoryRecord(m, paths));
  zip.addBuffer(json(memories), 'memories.json', { mtime });
  zip.addBuffer(json(input.children.map(childRecord)), 'children.json', { mtime });
  for (const [name, list] of Object.entries(input.records ?? {})) zip.addBuffer(json(list), `${name}.json`, { mtime });
  zip.addBuffer(
    Buffer.from(
      archiveIndexHtml({
        account: input.account,
        exportedAt: input.exportedAt,
        memories: memories.map((m) => ({
          ...m,
          files: m.files.map((f) => ({ ...f, copies: copyPaths.get(f.media_id) })),
        })),
      }),
    ),
    'index.html',
    { mtime },
  );

  let aborted = false;
  let current: Readable | null = null;
  const checks: Promise<void>[] = [];

  // The files to write, in order, and the small ones among the next few read ahead.
  const order = input.media.map((_, i) => i).filter((i) => files[i].status !== 'missing');
  const small = (i: number) => (sizes[i] ?? Infinity) <= SMALL_FILE_BYTES;
  const ahead = new Map<number, Promise<{ bytes: Buffer; failed: boolean }>>();
  let aheadBytes = 0;
  let nextAhead = 0;
  const readAhead = (from: number) => {
    nextAhead = Math.max(nextAhead, from);
    while (!aborted && nextAhead < order.length && aheadBytes < READ_AHEAD_BYTES && small(order[nextAhead])) {
      const i = order[nextAhead++];
      aheadBytes += sizes[i]!;
      ahead.set(i, readWhole(blobs, input.media[i].storageId));
    }
  };
  const takeAhead = (i: number) => {
    const read = ahead.get(i) ?? readWhole(blobs, input.media[i].storageId);
    if (ahead.delete(i)) aheadBytes -= sizes[i]!;
    return read;
  };

  order.forEach((i, position) => {
    const m = input.media[i];
    const entry = files[i];
    if (small(i)) {
      zip.addReadStreamLazy(entry.path!, { mtime, compress: false }, (cb) => {
        const out = new PassThrough();
        cb(null, out);
        if (aborted) return void out.end();
        readAhead(position);
        void takeAhead(i).then(({ bytes, failed }) => {
          readAhead(position + 1);
          if (failed) entry.status = bytes.length === 0 ? 'missing' : 'changed';
          else {
            const found = createHash('sha256').update(bytes).digest('hex');
            if (found !== m.sha256 || bytes.length !== m.sizeBytes) {
              entry.status = 'changed';
              entry.found_sha256 = found;
              entry.found_size_bytes = bytes.length;
            }
          }
          runningCrc32.set(bytes, { before: 0, after: zlib.crc32(bytes) });
          out.end(bytes);
          // Dead once sent: a young collection every few MiB frees such buffers while young.
          copiedOut(bytes.length);
        });
      });
      return;
    }
    zip.addReadStreamLazy(entry.path!, { mtime, compress: false }, (cb) => {
      const out = new PassThrough();
      if (aborted) {
        out.end();
        cb(null, out);
        return;
      }
      const source = blobs.read(m.storageId);
      // A file read stream's chunks are its own and passed on once: the hashing threads may take
      // them over. Another store's (an HTTP reply's) may be kept elsewhere, so those are copied.
      const digest = keptHasher().stream({ takeChunks: source instanceof fs.ReadStream });
      current = source;
      let failed = false;
      // A file that disappears or fails half way ends its entry short; the manifest says so.
      source.on('error', () => {
        failed = true;
        entry.status = digest.bytes === 0 ? 'missing' : 'changed';
        digest.destroy();
        out.end();
      });
      // The hashing threads failing is no fault of the file: the download fails instead of a manifest that lies.
      digest.once('error', (error) => (zip.outputStream as Readable).destroy(error));
      digest.on('end', () => {
        if (current === source) current = null;
        // The small files after this one are read while its last bytes drain.
        readAhead(position + 1);
        checks.push(
          digest.digest.then((found) => {
            if (!failed && (found !== m.sha256 || digest.bytes !== m.sizeBytes)) {
              entry.status = 'changed';
              entry.found_sha256 = found;
              entry.found_size_bytes = digest.bytes;
            }
          }),
        );
      });
      // Reading runs ahead of the hashing and the socket, so the disk never waits for them.
      source
        .pipe(new PassThrough({ highWaterMark: READ_AHEAD_BYTES }))
        .pipe(digest)
        .pipe(out);
      cb(null, out);
    });
  });

  // The copies (small, after the originals): a copy that cannot be read is left out of the folder.
  for (const copy of copyFiles) {
    zip.addReadStreamLazy(copy.path, { mtime, compress: false }, (cb) => {
      const out = new PassThrough();
      cb(null, out);
      if (aborted) return void out.end();
      void readWhole(blobs, copy.storageId).then(({ bytes }) => out.end(bytes));
    });
  }

  // Asked for when its turn comes, after every file was read and checked.
  zip.addReadStreamLazy('manifest.json', { mtime }, (cb) => {
    const out = new PassThrough();
    cb(null, out);
    void Promise.all(checks).then(() => {
      out.end(
        json({
          format: 'dezir-archive',
          version: 1,
          exported_at: input.exportedAt,
          account: input.account,
          counts: { memories: input.memories.length, files: files.length, children: input.children.length },
          files,
        }),
      );
    });
  });
  zip.end();

  const expectedBytes = sizes.reduce<number>((n, s) => n + (s ?? 0), 0) + 64 * 1024;
  return {
    stream: zip.outputStream as Readable,
    expectedBytes,
    abort() {
      aborted = true;
      current?.destroy();
      (zip.outputStream as Readable).destroy();
    },
  };
}
