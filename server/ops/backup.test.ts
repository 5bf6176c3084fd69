/*
 * Runs the backup code against a live test app: a user uploads three photos, a backup is taken,
 * and the tests then repeat, damage, verify, prune and restore it. The app, the uploads' hashes
 * and the backup folder are set up once at module level and shared, so order matters. The first
 * test prunes the folder to one snapshot, the damage cases work on copies of it, and the restore
 * test reads it intact. The last group deletes a photo from the live store, so a test added after
 * it would find only two files.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { openConfiguredStore } from '../store/index.js';
import { createTestBucket, createTestDatabase, testStore } from '../test/backends.js';
import { asUser, makeApp, registerUser } from '../test/helper.js';
import {
  BackupError,
  folderFiles,
  listSnapshots,
  pruneBackups,
  readManifest,
  restoreBackup,
  takeBackup,
  verifyBackup,
  type FindingKind,
} from './backup.js';
import { bucketFiles } from './backup-bucket.js';
import { createOperations } from './operations.js';

const t = await makeApp();
const filesOf = (s: typeof t.settings) => (s.s3Bucket ? bucketFiles(s) : folderFiles(s.mediaDir));
const user = await registerUser(t.app);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const photos = [fs.readFileSync('e2e/fixtures/photo-beach.jpg'), fs.readFileSync('e2e/fixtures/photo-picnic.jpg')];
const uploads: { id: number; sha256: string }[] = [];
// The third upload is the beach photo with 4096 random bytes appended. It gets a hash of its own,
// so the pool, which keeps one file per content, holds three files and not two.
for (const photo of [...photos, Buffer.concat([photos[0], randomBytes(4096)])]) {
  const res = await t.app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/media/upload-photo.php',
      headers: { 'content-type': 'image/jpeg' },
      payload: photo,
    }),
  );
  expect(res.statusCode).toBe(200);
  uploads.push({ id: res.json().data.media_id, sha256: sha256(photo) });
}
await t.app.inject(asUser(user, { method: 'POST', url: '/api/create-memory.php', payload: { title: 'Kept' } }));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-backups-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const dir = path.join(root, 'backups');
/**
 * Taken before any test runs, into an empty pool, so its copied_files counts everything stored so
 * far.
 */
const first = await takeBackup({ settings: t.settings, files: filesOf(t.settings), dir });

describe('a backup', () => {
  it('lists every stored file with its size and hash, and copies none again the second time', async () => {
    // Both sides are sorted because the manifest is ordered by storage id, not by upload order.
    expect(first.manifest.media.map((m) => m.sha256).sort()).toEqual(uploads.map((u) => u.sha256).sort());
    // The three files, and the mail outbox's messages (the address confirmation).
    expect(first.manifest.copied_files).toBe(3 + first.manifest.outbox.length);
    // Media that match the previous snapshot are not read again. Outbox messages are read again,
    // but their content is already in the pool, so they count as zero copies too.
    const second = await takeBackup({ settings: t.settings, files: filesOf(t.settings), dir });
    expect([second.manifest.copied_files, second.manifest.copied_bytes]).toEqual([0, 0]);
    expect(second.manifest.media).toEqual(first.manifest.media);
    expect((await verifyBackup(dir)).findings).toEqual([]);
    // Two snapshots, one pool: keeping one removes the older snapshot and no file the newer lists.
    expect(await pruneBackups(dir, 1)).toEqual({ snapshots: 1, files: 0 });
    expect((await verifyBackup(second.snapshot)).findings).toEqual([]);
  });
});

/** A copy of the backup folder, with one thing done to it. */
function damaged(name: string, harm: (snapshot: string, pool: string) => void) {
  const copy = path.join(root, name);
  fs.cpSync(dir, copy, { recursive: true });
  // Besides the pool folder, only snapshot folders are left here. The first test has pruned to
  // one, so the first name is the one to damage.
  const { snapshot } = { snapshot: path.join(copy, fs.readdirSync(copy).filter((n) => n !== 'files')[0]) };
  harm(snapshot, path.join(copy, 'files'));
  return snapshot;
}
/**
 * Mirrors the pool's layout: a hash starting with ab12 lies at files/ab/ab12...
 */
const poolFile = (pool: string, hash: string) => path.join(pool, hash.slice(0, 2), hash);

describe('verify', () => {
  const cases: {
    harm: string;
    kind: FindingKind;
    message: RegExp;
    damage: (snapshot: string, pool: string) => void;
  }[] = [
    {
      harm: 'a deleted file',
      kind: 'missing',
      message: /its file is missing from the backup/,
      damage: (_s, pool) => fs.rmSync(poolFile(pool, uploads[0].sha256)),
    },
    {
      harm: 'a changed byte',
      kind: 'changed',
      message: /its file changed in the backup/,
      damage: (_s, pool) => {
        const file = poolFile(pool, uploads[1].sha256);
        const bytes = fs.readFileSync(file);
        // Flipping all eight bits guarantees a different byte (0x41 becomes 0xbe) while the size
        // stays the same, so only the hash can reveal it.
        bytes[100] ^= 0xff;
        fs.writeFileSync(file, bytes);
      },
    },
    {
      harm: 'a truncated database',
      kind: 'database',
      message: /The database file is truncated: \d+ of \d+ bytes/,
      damage: (snapshot) => {
        const file = path.join(snapshot, readManifest(snapshot).database.file);
        // Half the size falls below the manifest's figure, which gives the truncation finding.
        // Verify then adds no second database finding for the same file and checks media against
        // the manifest's list, so the total stays at one.
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
      },
    },
  ];
  it.each(cases)('reports $harm as one finding of its own kind', async ({ harm, kind, message, damage }) => {
    const snapshot = damaged(harm.replace(/ /g, '-'), damage);
    const { findings } = await verifyBackup(snapshot);
    // Comparing the whole array also proves that the damage causes no follow-up findings.
    expect(findings).toEqual([
      { kind, subject: expect.any(String) as string, message: expect.stringMatching(message) as string },
    ]);
    // And a backup that does not verify is not restored.
    await expect(
      restoreBackup({
        settings: {
          ...t.settings,
          dataDir: path.join(root, `${kind}-target`),
          mediaDir: path.join(root, `${kind}-target`, 'media'),
          databaseUrl: '',
          s3Bucket: '',
        },
        files: folderFiles(path.join(root, `${kind}-target`, 'media')),
        from: snapshot,
      }),
    ).rejects.toThrow(/does not verify; nothing was restored/);
  });

  it('says so when the folder holds no backup', async () => {
    // Verify turns the failed lookup into a finding instead of rejecting.
    expect((await verifyBackup(path.join(root, 'nothing-here'))).findings).toEqual([
      { kind: 'manifest', subject: 'manifest', message: expect.stringMatching(/No backup found/) as string },
    ]);
  });
});

describe('restore', () => {
  it('brings back every row and file into an empty target, and replaces nothing without --force', async () => {
    const target = path.join(root, 'restored');
    const database = testStore === 'postgres' ? await createTestDatabase() : null;
    const bucket = testStore === 'postgres' ? await createTestBucket() : null;
    const settings = loadSettings({
      DATA_DIR: target,
      ...(database && bucket
        ? { DATABASE_URL: database.url, S3_BUCKET: bucket.bucket, S3_ENDPOINT: bucket.endpoint }
        : {}),
    });
    try {
      await restoreBackup({ settings, files: filesOf(settings), from: dir });
      const store = await openConfiguredStore(settings);
      try {
        for (const upload of uploads) {
          const row = await store.media.findById(user.userId, upload.id);
          expect(row?.sha256).toBe(upload.sha256);
          const chunks: Buffer[] = [];
          // Reading through the file source, by the restored row's storage id, covers folder and
          // bucket alike.
          for await (const chunk of filesOf(settings).read(row!.storageId) as AsyncIterable<Buffer>) chunks.push(chunk);
          expect(sha256(Buffer.concat(chunks))).toBe(upload.sha256);
        }
        expect(await store.memories.count(user.userId)).toBe(1);
      } finally {
        store.close();
      }
      // One restore attempt, kept as a promise so that both its error class and its message can be
      // checked without running it twice.
      const again = restoreBackup({ settings, files: filesOf(settings), from: dir });
      await expect(again).rejects.toThrow(BackupError);
      await expect(again).rejects.toThrow(/not empty; nothing was restored \(add --force/);
      await restoreBackup({ settings, files: filesOf(settings), from: dir, force: true });
    } finally {
      await database?.drop();
    }
  }, 60_000);
});

describe('scheduled backups', () => {
  it('take a snapshot at start when none is recent, and none again at the next start', async () => {
    const scheduled = path.join(root, 'scheduled');
    const started = async () => {
      const ops = createOperations();
      const made = await makeApp({ BACKUP_DIR: scheduled, BACKUP_KEEP: '2' }, () => ({}), { ops });
      await made.app.ready();
      // Each start has its own operations object, so the count begins afresh. Waiting for one run
      // on the second start as well shows that the job ran and still added no snapshot.
      await expect.poll(() => ops.jobs.states().get('backup')?.runs, { timeout: 20_000 }).toBe(1);
      expect(ops.jobs.states().get('backup')?.failures).toBe(0);
      return made;
    };
    const first = await started();
    expect(listSnapshots(scheduled)).toHaveLength(1);
    await first.app.close();
    await started();
    expect(listSnapshots(scheduled)).toHaveLength(1);
  }, 60_000);
});

describe('a file gone from the live store', () => {
  it('does not stop the backup: it is named, verify reports it apart, and the rest restores', async () => {
    const gone = (await t.deps.store.media.findById(user.userId, uploads[2].id))!;
    // Only the file goes; its media row stays, so the next database copy still refers to it.
    await t.deps.blobs.remove(gone.storageId);
    const into = path.join(root, 'with-a-gap');
    // A new folder has no previous snapshot. In the shared one, a source without stat would accept
    // the pooled copy on its size alone and never notice the gap.
    const { manifest } = await takeBackup({ settings: t.settings, files: filesOf(t.settings), dir: into });
    expect([manifest.absent, manifest.media.length]).toEqual([[gone.storageId], 2]);
    expect((await verifyBackup(into)).findings).toEqual([
      {
        kind: 'absent',
        subject: `media ${gone.storageId}`,
        message: expect.stringMatching(/already gone from the live store/) as string,
      },
    ]);
    const target = path.join(root, 'gap-restored');
    const settings = {
      ...t.settings,
      dataDir: target,
      mediaDir: path.join(target, 'media'),
      databaseUrl: '',
      s3Bucket: '',
    };
    // A PostgreSQL snapshot is refused when databaseUrl is blank, so this part runs for SQLite
    // only. An absent finding alone does not stop the restore.
    if (!t.settings.databaseUrl) {
      await restoreBackup({ settings, files: folderFiles(settings.mediaDir), from: into });
      expect(fs.readdirSync(settings.mediaDir).sort()).toEqual(manifest.media.map((m) => m.name).sort());
    }
  });
});
