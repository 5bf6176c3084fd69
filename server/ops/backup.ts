/**
 * Backups of a running service, and their restore and verification.
 *
 * A backup folder holds snapshots (one folder each, named by the UTC time it was taken) and one
 * pool of files kept by content: files/<first two hex digits>/<SHA-256>. A snapshot is its
 * database (the SQLite file copied through SQLite's online backup API, or a pg_dump archive of
 * PostgreSQL taken in one exported snapshot) and manifest.json, which lists every stored file the
 * database refers to and every outbox message, each with its size and SHA-256. Files already in
 * the pool are not copied again, so a second backup of an unchanged archive copies no file bytes.
 * A snapshot is written under a hidden name and renamed into place once complete.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { outboxDir } from '../mail/index.js';
import { STORAGE_ID } from '../media/blob-store.js';
import { createFileHasher, type FileHasher } from './file-hasher.js';
import type { Settings } from '../settings.js';

export const MANIFEST = 'manifest.json';
export const FORMAT = 'dezir-backup 1';
const SQLITE_FILE = 'dezir.sqlite';
const PG_FILE = 'database.pgdump';
const POOL = 'files';
const COPIES_AT_ONCE = 4;

export interface FileEntry {
  /** The media row's storage id, or the outbox message's file name. */
  name: string;
  size_bytes: number;
  sha256: string;
  /** The live file's modification time and inode when it was read (files in a folder only). */
  mtime_ms?: number;
  ino?: number;
}

export interface Manifest {
  format: string;
  created_at: string;
  store: 'sqlite' | 'postgres';
  /** Where the stored files came from. */
  files_from: 'folder' | 'bucket';
  database: { file: string; size_bytes: number; sha256: string };
  /** Every media row of the database: its storage id, and the size and hash of the file backed up. */
  media: (FileEntry & { recorded_sha256: string; recorded_size_bytes: number })[];
  outbox: FileEntry[];
  /**
   * Media rows of the database whose file was gone from the live store when it was copied: an
   * upload no memory claimed, removed by the sweep after the database was copied (or a file lost).
   */
  absent?: string[];
  /** Bytes of files copied into the pool by this snapshot (0: every file was there already). */
  copied_bytes: number;
  copied_files: number;
}

/** Reads stored files by storage id: the media folder or the bucket. */
export interface FileSource {
  kind: 'folder' | 'bucket';
  read(storageId: string): Readable;
  /** Size, modification time and inode of a file in a folder; null when it is missing. */
  stat?(storageId: string): Promise<{ size: number; mtimeMs: number; ino: number } | null>;
  /** The file's path, for files in a folder: copied by the kernel and hashed on a thread. */
  pathOf?(storageId: string): string;
}

/** A stored file written back on restore: into the media folder or the bucket. */
export interface FileTarget {
  exists(storageId: string): Promise<boolean>;
  write(storageId: string, source: Readable, size: number): Promise<void>;
}

export class BackupError extends Error {}

const poolPath = (root: string, sha256: string) => path.join(root, POOL, sha256.slice(0, 2), sha256);
const stamp = (at: Date) => at.toISOString().replace(/[:.]/g, '-');

class Hasher extends Transform {
  readonly hash = createHash('sha256');
  bytes = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null, data?: Buffer) => void) {
    this.hash.update(chunk);
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

async function fsyncPath(file: string, flags = 'r'): Promise<void> {
  const handle = await fsp.open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes the file system holding dir: one syncfs (coreutils' `sync -f`) instead of an fsync per
 * copied file, which costs more than the copying on most disks; every pooled file's folder too.
 */
async function flushAll(dir: string): Promise<void> {
  const synced = await new Promise<boolean>((resolve) => {
    const child = spawn('sync', ['-f', dir], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
  if (synced) return;
  // No sync program: each pooled file, a few at a time.
  const pool = path.join(dir, POOL);
  const files = fs
    .readdirSync(pool)
    .filter((sub) => !sub.startsWith('.'))
    .flatMap((sub) => fs.readdirSync(path.join(pool, sub)).map((name) => path.join(pool, sub, name)));
  await eachLimited(files, 16, (file) => fsyncPath(file));
}

/** Size and SHA-256 of a file. */
export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Whether the pool holds a file of this hash and size (a file cut short by a crash does not count). */
async function pooled(root: string, sha256: string, size: number): Promise<boolean> {
  try {
    return (await fsp.stat(poolPath(root, sha256))).size === size;
  } catch {
    return false;
  }
}

/**
 * Copies source into the pool (unless its content is there already); answers its size and hash.
 * Files are not flushed one by one: the snapshot flushes the whole file system once before its
 * manifest is written (see flushAll), and a pooled file is trusted only at its recorded size.
 */
async function intoPool(root: string, source: Readable): Promise<{ size: number; sha256: string; copied: boolean }> {
  const temp = path.join(root, POOL, `.incoming-${randomBytes(8).toString('hex')}`);
  const hasher = new Hasher();
  try {
    await pipeline(source, hasher, fs.createWriteStream(temp, { flags: 'wx', highWaterMark: 1024 * 1024 }));
    const sha256 = hasher.hash.digest('hex');
    const target = poolPath(root, sha256);
    if (await pooled(root, sha256, hasher.bytes)) {
      await fsp.rm(temp, { force: true });
      return { size: hasher.bytes, sha256, copied: false };
    }
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(temp, target);
    return { size: hasher.bytes, sha256, copied: true };
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** Copies a file into the pool by the kernel's copy while a thread hashes it (see intoPool). */
async function fileIntoPool(
  root: string,
  file: string,
  hasher: FileHasher,
): Promise<{ size: number; sha256: string; copied: boolean }> {
  const temp = path.join(root, POOL, `.incoming-${randomBytes(8).toString('hex')}`);
  try {
    const [got] = await Promise.all([hasher.hash(file), fsp.copyFile(file, temp, fs.constants.COPYFILE_EXCL)]);
    if ((await fsp.stat(temp)).size !== got.size) throw new BackupError(`${file} changed while it was copied.`);
    if (await pooled(root, got.sha256, got.size)) {
      await fsp.rm(temp, { force: true });
      return { ...got, copied: false };
    }
    const target = poolPath(root, got.sha256);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(temp, target);
    return { ...got, copied: true };
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** Runs fn over items, at most `limit` at once. */
async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** The snapshots in a backup folder, oldest first. */
export function listSnapshots(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .filter((name) => !name.startsWith('.') && fs.existsSync(path.join(root, name, MANIFEST)))
    .sort();
}

export function readManifest(snapshot: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(snapshot, MANIFEST), 'utf8')) as Manifest;
  } catch (error) {
    throw new BackupError(`${snapshot} is not a backup: its ${MANIFEST} cannot be read (${(error as Error).message}).`);
  }
  if (manifest.format !== FORMAT) throw new BackupError(`${snapshot} is a backup of an unknown format.`);
  return manifest;
}

/**
 * The snapshot a path names: a snapshot folder, or a backup folder (then its newest snapshot).
 * Answers the snapshot's folder and the backup folder holding its file pool.
 */
export function resolveSnapshot(given: string): { snapshot: string; root: string } {
  const full = path.resolve(given);
  if (fs.existsSync(path.join(full, MANIFEST))) return { snapshot: full, root: path.dirname(full) };
  const snapshots = listSnapshots(full);
  if (snapshots.length === 0) throw new BackupError(`No backup found at ${full}.`);
  return { snapshot: path.join(full, snapshots[snapshots.length - 1]), root: full };
}

interface MediaRow {
  storage_id: string;
  size_bytes: number;
  sha256: string;
}

/** pg_dump and pg_restore take the password from the environment, never on their command line. */
function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', (error) =>
      reject(new BackupError(`${command} could not be run (${error.message}); install PostgreSQL's client programs.`)),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new BackupError(`${command} failed: ${err.trim() || `exit code ${code}`}`)),
    );
  });
}

/** Copies the SQLite file through the online backup API in one step, so writers never restart it. */
async function copySqlite(liveFile: string, target: string): Promise<MediaRow[]> {
  if (!fs.existsSync(liveFile)) throw new BackupError(`There is no database at ${liveFile}.`);
  const live = new Database(liveFile, { readonly: true, fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    return copy.prepare('SELECT storage_id, size_bytes, sha256 FROM media ORDER BY id').all() as MediaRow[];
  } finally {
    copy.close();
  }
}

/** pg_dump of one exported snapshot, with the media rows read in that same snapshot. */
async function dumpPostgres(databaseUrl: string, target: string): Promise<MediaRow[]> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
    const media = await client.query<MediaRow>(
      'SELECT storage_id, size_bytes::float8 AS size_bytes, sha256 FROM media ORDER BY id',
    );
    const { url, env } = pgConnection(databaseUrl);
    await runTool(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${rows[0].id}`,
        `--file=${target}`,
        `--dbname=${url}`,
      ],
      env,
    );
    await client.query('COMMIT');
    return media.rows;
  } finally {
    await client.end().catch(() => undefined);
  }
}

export interface BackupOptions {
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'mediaDir' | 's3Bucket'>;
  files: FileSource;
  /** The backup folder. */
  dir: string;
  now?: () => Date;
}

/** Takes one snapshot into dir; answers its folder and manifest. */
export async function takeBackup({ settings, files, dir, now = () => new Date() }: BackupOptions) {
  const root = path.resolve(dir);
  await fsp.mkdir(path.join(root, POOL), { recursive: true });
  const snapshots = listSnapshots(root);
  const previous = snapshots.length > 0 ? readManifest(path.join(root, snapshots[snapshots.length - 1])) : null;
  const at = now();
  let name = stamp(at);
  while (fs.existsSync(path.join(root, name))) name = `${stamp(at)}-${randomBytes(2).toString('hex')}`;
  const partial = path.join(root, `.${name}.partial`);
  await fsp.mkdir(partial);
  try {
    const postgres = Boolean(settings.databaseUrl);
    const dbFile = path.join(partial, postgres ? PG_FILE : SQLITE_FILE);
    const rows = postgres
      ? await dumpPostgres(settings.databaseUrl, dbFile)
      : await copySqlite(path.join(settings.dataDir, SQLITE_FILE), dbFile);
    await fsyncPath(dbFile);
    const dbHash = await hashFile(dbFile);

    // A file whose size, time and inode are those the last snapshot saw is that snapshot's file,
    // still in the pool: it is not read again.
    const seen = new Map((previous?.media ?? []).map((entry) => [entry.name, entry]));
    let copiedBytes = 0;
    let copiedFiles = 0;
    const media: Manifest['media'] = [];
    const absent: string[] = [];
    const hasher = createFileHasher();
    await eachLimited(rows, files.pathOf ? COPIES_AT_ONCE * 2 : COPIES_AT_ONCE, async (row) => {
      if (!STORAGE_ID.test(row.storage_id))
        throw new BackupError(`A media row names an invalid file: ${row.storage_id}`);
      const stat = files.stat ? await files.stat(row.storage_id) : undefined;
      if (stat === null) {
        absent.push(row.storage_id);
        return;
      }
      const before = seen.get(row.storage_id);
      const unchanged =
        before &&
        (await pooled(root, before.sha256, before.size_bytes)) &&
        (stat
          ? before.size_bytes === stat.size && before.mtime_ms === stat.mtimeMs && before.ino === stat.ino
          : before.size_bytes === row.size_bytes);
      let got;
      try {
        got = unchanged
          ? { size: before.size_bytes, sha256: before.sha256, copied: false }
          : files.pathOf
            ? await fileIntoPool(root, files.pathOf(row.storage_id), hasher)
            : await intoPool(root, files.read(row.storage_id));
      } catch (error) {
        if (!isMissing(error)) throw error;
        absent.push(row.storage_id);
        return;
      }
      if (got.copied) {
        copiedBytes += got.size;
        copiedFiles += 1;
      }
      media.push({
        name: row.storage_id,
        size_bytes: got.size,
        sha256: got.sha256,
        ...(stat ? { mtime_ms: stat.mtimeMs, ino: stat.ino } : {}),
        recorded_size_bytes: Number(row.size_bytes),
        recorded_sha256: row.sha256,
      });
    }).finally(() => hasher.close());
    media.sort((a, b) => a.name.localeCompare(b.name));

    const outbox: FileEntry[] = [];
    const outboxFolder = outboxDir(settings.dataDir);
    const messages = fs.existsSync(outboxFolder)
      ? fs.readdirSync(outboxFolder).filter((file) => file.endsWith('.json'))
      : [];
    for (const file of messages.sort()) {
      let got;
      try {
        got = await intoPool(root, fs.createReadStream(path.join(outboxFolder, file)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (got.copied) {
        copiedBytes += got.size;
        copiedFiles += 1;
      }
      outbox.push({ name: file, size_bytes: got.size, sha256: got.sha256 });
    }

    const manifest: Manifest = {
      format: FORMAT,
      created_at: at.toISOString(),
      store: postgres ? 'postgres' : 'sqlite',
      files_from: files.kind,
      database: { file: path.basename(dbFile), size_bytes: dbHash.size, sha256: dbHash.sha256 },
      media,
      outbox,
      ...(absent.length > 0 ? { absent: absent.sort() } : {}),
      copied_bytes: copiedBytes,
      copied_files: copiedFiles,
    };
    // Every file copied reaches the disk before the manifest that lists it.
    if (copiedFiles > 0) await flushAll(root);
    const manifestFile = path.join(partial, MANIFEST);
    await fsp.writeFile(manifestFile, `${JSON.stringify(manifest, null, 1)}\n`);
    await fsyncPath(manifestFile);
    const snapshot = path.join(root, name);
    await fsp.rename(partial, snapshot);
    await fsyncPath(root).catch(() => undefined);
    return { snapshot, manifest };
  } catch (error) {
    await fsp.rm(partial, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Keeps the newest `keep` snapshots and removes the rest, then every pooled file no remaining
 * snapshot lists, and the leftovers of backups cut off part way. Answers what went.
 */
export async function pruneBackups(dir: string, keep: number): Promise<{ snapshots: number; files: number }> {
  const root = path.resolve(dir);
  const snapshots = listSnapshots(root);
  const gone = snapshots.slice(0, Math.max(0, snapshots.length - keep));
  for (const name of gone) await fsp.rm(path.join(root, name), { recursive: true, force: true });
  for (const name of fs.readdirSync(root)) {
    if (name.startsWith('.') && name.endsWith('.partial')) await fsp.rm(path.join(root, name), { recursive: true });
  }
  const wanted = new Set<string>();
  for (const name of listSnapshots(root)) {
    const manifest = readManifest(path.join(root, name));
    for (const entry of [...manifest.media, ...manifest.outbox]) wanted.add(entry.sha256);
  }
  let files = 0;
  const pool = path.join(root, POOL);
  for (const sub of fs.existsSync(pool) ? fs.readdirSync(pool) : []) {
    const folder = path.join(pool, sub);
    if (sub.startsWith('.incoming-')) {
      await fsp.rm(folder, { force: true });
      continue;
    }
    for (const file of fs.readdirSync(folder)) {
      if (wanted.has(file)) continue;
      await fsp.rm(path.join(folder, file), { force: true });
      files += 1;
    }
  }
  return { snapshots: gone.length, files };
}

/** A file gone from the disk or the bucket (ENOENT, or S3's NoSuchKey / 404). */
function isMissing(error: unknown): boolean {
  const e = error as { code?: string; name?: string; $metadata?: { httpStatusCode?: number } };
  return e.code === 'ENOENT' || e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/**
 * 'absent': a media row whose file was already gone from the live store at backup time; the
 * snapshot still restores (as the live store was), the other kinds stop a restore.
 */
export type FindingKind = 'manifest' | 'database' | 'missing' | 'changed' | 'extra' | 'absent';

export interface Finding {
  kind: FindingKind;
  /** What it is about: "database", "media <storage id>", "outbox <file>". */
  subject: string;
  message: string;
}

/**
 * Checks a snapshot: the manifest reads; the database file is whole (its size and hash) and sound
 * (SQLite's integrity check, or pg_restore reading the archive's table of contents); every media
 * row has its file in the pool with the recorded hash and size, and the manifest lists nothing
 * beyond the rows. Answers the findings (none: the snapshot restores).
 */
export async function verifyBackup(given: string): Promise<{ snapshot: string; findings: Finding[] }> {
  let resolved;
  try {
    resolved = resolveSnapshot(given);
  } catch (error) {
    return {
      snapshot: given,
      findings: [{ kind: 'manifest', subject: 'manifest', message: (error as Error).message }],
    };
  }
  const { snapshot, root } = resolved;
  const findings: Finding[] = [];
  let manifest: Manifest;
  try {
    manifest = readManifest(snapshot);
  } catch (error) {
    return { snapshot, findings: [{ kind: 'manifest', subject: 'manifest', message: (error as Error).message }] };
  }

  const dbFile = path.join(snapshot, manifest.database.file);
  let dbWhole = false;
  if (!fs.existsSync(dbFile)) {
    findings.push({
      kind: 'database',
      subject: 'database',
      message: `The database file ${manifest.database.file} is missing.`,
    });
  } else {
    const got = await hashFile(dbFile);
    if (got.size < manifest.database.size_bytes) {
      findings.push({
        kind: 'database',
        subject: 'database',
        message: `The database file is truncated: ${got.size} of ${manifest.database.size_bytes} bytes.`,
      });
    } else if (got.size !== manifest.database.size_bytes || got.sha256 !== manifest.database.sha256) {
      findings.push({
        kind: 'database',
        subject: 'database',
        message: `The database file changed since the backup: SHA-256 ${got.sha256}, backed up as ${manifest.database.sha256}.`,
      });
    } else {
      dbWhole = true;
    }
  }

  // The rows the files are checked against: the database itself when it can be read here, else
  // the manifest's list taken in the same snapshot as the dump.
  let rows: MediaRow[] | null = null;
  if (manifest.store === 'sqlite' && fs.existsSync(dbFile)) {
    try {
      const db = new Database(dbFile, { readonly: true, fileMustExist: true });
      try {
        const check = db.pragma('integrity_check', { simple: true }) as string;
        if (check !== 'ok') throw new Error(check);
        rows = db.prepare('SELECT storage_id, size_bytes, sha256 FROM media').all() as MediaRow[];
      } finally {
        db.close();
      }
    } catch (error) {
      if (dbWhole || !findings.some((f) => f.kind === 'database')) {
        findings.push({
          kind: 'database',
          subject: 'database',
          message: `The database fails SQLite's integrity check: ${(error as Error).message}`,
        });
      }
    }
  } else if (manifest.store === 'postgres' && dbWhole) {
    try {
      await runTool('pg_restore', ['--list', dbFile], process.env);
    } catch (error) {
      findings.push({
        kind: 'database',
        subject: 'database',
        message: `The database archive cannot be read: ${(error as Error).message}`,
      });
    }
  }
  rows ??= [
    ...manifest.media.map((m) => ({
      storage_id: m.name,
      size_bytes: m.recorded_size_bytes,
      sha256: m.recorded_sha256,
    })),
    ...(manifest.absent ?? []).map((id) => ({ storage_id: id, size_bytes: 0, sha256: '' })),
  ];

  const listed = new Map(manifest.media.map((entry) => [entry.name, entry]));
  const checkFile = async (subject: string, entry: FileEntry) => {
    const file = poolPath(root, entry.sha256);
    if (!fs.existsSync(file)) {
      findings.push({ kind: 'missing', subject, message: `${subject}: its file is missing from the backup.` });
      return;
    }
    const got = await hashFile(file);
    if (got.sha256 !== entry.sha256 || got.size !== entry.size_bytes) {
      findings.push({
        kind: 'changed',
        subject,
        message: `${subject}: its file changed in the backup (${got.size} bytes, SHA-256 ${got.sha256}; backed up as ${entry.size_bytes} bytes, ${entry.sha256}).`,
      });
    }
  };
  const absent = new Set(manifest.absent ?? []);
  await eachLimited(rows, COPIES_AT_ONCE, async (row) => {
    const subject = `media ${row.storage_id}`;
    const entry = listed.get(row.storage_id);
    if (!entry && absent.has(row.storage_id)) {
      findings.push({
        kind: 'absent',
        subject,
        message: `${subject}: its file was already gone from the live store when the backup was taken.`,
      });
      return;
    }
    if (!entry) {
      findings.push({
        kind: 'missing',
        subject,
        message: `${subject}: the database refers to it, the backup has no file for it.`,
      });
      return;
    }
    if (entry.sha256 !== row.sha256 || entry.size_bytes !== Number(row.size_bytes)) {
      findings.push({
        kind: 'changed',
        subject,
        message: `${subject}: the file backed up (SHA-256 ${entry.sha256}) is not the one recorded at upload (${row.sha256}).`,
      });
    }
    await checkFile(subject, entry);
  });
  const known = new Set(rows.map((row) => row.storage_id));
  for (const entry of manifest.media) {
    if (!known.has(entry.name)) {
      findings.push({
        kind: 'extra',
        subject: `media ${entry.name}`,
        message: `media ${entry.name}: listed, but no media row refers to it.`,
      });
    }
  }
  for (const entry of manifest.outbox) await checkFile(`outbox ${entry.name}`, entry);
  const order: FindingKind[] = ['manifest', 'database', 'missing', 'changed', 'extra', 'absent'];
  findings.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || a.subject.localeCompare(b.subject));
  return { snapshot, findings };
}

export interface RestoreOptions {
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'mediaDir' | 's3Bucket'>;
  files: FileTarget;
  /** The snapshot, or a backup folder (its newest snapshot). */
  from: string;
  /** Replace what is there. */
  force?: boolean;
}

/**
 * Restores a snapshot into the data folder (SQLite file, media folder, outbox) or the database and
 * bucket the settings name. Refuses a snapshot that does not verify, and a target that holds data
 * unless force; every file is checked against its hash as it is written.
 */
export async function restoreBackup({ settings, files, from, force = false }: RestoreOptions) {
  const { snapshot, findings } = await verifyBackup(from);
  const faults = findings.filter((f) => f.kind !== 'absent');
  if (faults.length > 0) {
    throw new BackupError(
      `The backup ${snapshot} does not verify; nothing was restored:\n${faults.map((f) => `  ${f.message}`).join('\n')}`,
    );
  }
  const root = path.dirname(snapshot);
  const manifest = readManifest(snapshot);
  const postgres = Boolean(settings.databaseUrl);
  if ((manifest.store === 'postgres') !== postgres) {
    throw new BackupError(
      manifest.store === 'postgres'
        ? 'This backup is of a PostgreSQL database: set DATABASE_URL to the (empty) database to restore it into.'
        : 'This backup is of a SQLite file: unset DATABASE_URL to restore it into DATA_DIR.',
    );
  }

  // What would be replaced, before anything is written.
  const inTheWay: string[] = [];
  const sqliteFile = path.join(settings.dataDir, SQLITE_FILE);
  if (!postgres && fs.existsSync(sqliteFile)) inTheWay.push(sqliteFile);
  if (postgres && (await pgHasTables(settings.databaseUrl))) inTheWay.push('the database (it has tables)');
  for (const entry of manifest.media) if (await files.exists(entry.name)) inTheWay.push(`media file ${entry.name}`);
  const outboxFolder = outboxDir(settings.dataDir);
  for (const entry of manifest.outbox) {
    if (fs.existsSync(path.join(outboxFolder, entry.name))) inTheWay.push(`outbox ${entry.name}`);
  }
  if (inTheWay.length > 0 && !force) {
    throw new BackupError(
      `The target is not empty; nothing was restored (add --force to replace): ${inTheWay.slice(0, 5).join(', ')}${
        inTheWay.length > 5 ? ` and ${inTheWay.length - 5} more` : ''
      }.`,
    );
  }

  const dbFile = path.join(snapshot, manifest.database.file);
  if (postgres) {
    const { url, env } = pgConnection(settings.databaseUrl);
    await runTool(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        ...(force ? ['--clean', '--if-exists'] : []),
        `--dbname=${url}`,
        dbFile,
      ],
      env,
    );
  } else {
    await fsp.mkdir(settings.dataDir, { recursive: true });
    const temp = `${sqliteFile}.restoring`;
    await fsp.copyFile(dbFile, temp);
    await fsyncPath(temp, 'r+');
    // The old file's write-ahead log must not be replayed into the restored one.
    for (const suffix of ['-wal', '-shm']) await fsp.rm(`${sqliteFile}${suffix}`, { force: true });
    await fsp.rename(temp, sqliteFile);
  }

  await eachLimited(manifest.media, COPIES_AT_ONCE, async (entry) => {
    const source = fs.createReadStream(poolPath(root, entry.sha256), { highWaterMark: 1024 * 1024 });
    const hasher = new Hasher();
    source.pipe(hasher);
    await files.write(entry.name, hasher, entry.size_bytes);
    if (hasher.hash.digest('hex') !== entry.sha256)
      throw new BackupError(`media ${entry.name} changed while restoring.`);
  });
  if (manifest.outbox.length > 0) await fsp.mkdir(outboxFolder, { recursive: true });
  for (const entry of manifest.outbox)
    await fsp.copyFile(poolPath(root, entry.sha256), path.join(outboxFolder, entry.name));
  return { snapshot, manifest };
}

async function pgHasTables(databaseUrl: string): Promise<boolean> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
    );
    return rows[0].n > 0;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Stored files in the media folder, for backups and restores. */
export function folderFiles(mediaDir: string): FileSource & FileTarget {
  const fileOf = (storageId: string) => {
    if (!STORAGE_ID.test(storageId)) throw new BackupError(`Invalid storage id: ${storageId}`);
    return path.join(mediaDir, storageId);
  };
  return {
    kind: 'folder',
    pathOf: fileOf,
    read: (storageId) => fs.createReadStream(fileOf(storageId), { highWaterMark: 1024 * 1024 }),
    async stat(storageId) {
      try {
        const stat = await fsp.stat(fileOf(storageId));
        return { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino };
      } catch {
        return null;
      }
    },
    exists: async (storageId) => fs.existsSync(fileOf(storageId)),
    async write(storageId, source) {
      await fsp.mkdir(mediaDir, { recursive: true, mode: 0o700 });
      const temp = `${fileOf(storageId)}.part`;
      await pipeline(source, fs.createWriteStream(temp, { highWaterMark: 1024 * 1024 }));
      await fsyncPath(temp, 'r+');
      await fsp.rename(temp, fileOf(storageId));
    },
  };
}
