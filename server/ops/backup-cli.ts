/**
 * npm run backup -- <dir>             a snapshot of the running service's data into the backup folder
 * npm run restore -- <backup> [--force] a snapshot (or a backup folder's newest) into DATA_DIR / DATABASE_URL
 * npm run verify -- <backup> [--json]  checks a snapshot; exit code 1 with its findings
 * The data to back up or restore into is the one the service's own settings name.
 */
import { loadSettings, type Settings } from '../settings.js';
import {
  BackupError,
  folderFiles,
  pruneBackups,
  restoreBackup,
  takeBackup,
  verifyBackup,
  type FileSource,
  type FileTarget,
} from './backup.js';

async function storedFiles(settings: Settings): Promise<FileSource & FileTarget> {
  if (!settings.s3Bucket) return folderFiles(settings.mediaDir);
  return (await import('./backup-bucket.js')).bucketFiles(settings);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const flags = new Set(rest.filter((arg) => arg.startsWith('--')));
  const [target] = rest.filter((arg) => !arg.startsWith('--'));
  if (!command || !target || !['backup', 'restore', 'verify'].includes(command)) {
    console.error(
      'Usage: npm run backup -- <dir> | npm run restore -- <backup> [--force] | npm run verify -- <backup> [--json]',
    );
    return 2;
  }
  const settings = loadSettings();
  if (command === 'backup') {
    const { snapshot, manifest } = await takeBackup({ settings, files: await storedFiles(settings), dir: target });
    const pruned = await pruneBackups(target, settings.backupKeep);
    if (manifest.absent) {
      console.warn(
        `${manifest.absent.length} media row(s) had no file in the live store (removed while backing up, or lost): ${manifest.absent.join(', ')}`,
      );
    }
    console.log(
      `Backed up to ${snapshot}: the database and ${manifest.media.length} stored files ` +
        `(${manifest.copied_files} copied, ${mib(manifest.copied_bytes)}; the rest were in the backup already)` +
        (pruned.snapshots > 0
          ? `; ${pruned.snapshots} older snapshots removed (BACKUP_KEEP=${settings.backupKeep}).`
          : '.'),
    );
    return 0;
  }
  if (command === 'verify') {
    const { snapshot, findings } = await verifyBackup(target);
    if (flags.has('--json')) console.log(JSON.stringify({ snapshot, findings }, null, 1));
    else if (findings.length === 0) console.log(`${snapshot}: sound; every file present with its recorded hash.`);
    else {
      console.log(`${snapshot}: ${findings.length} problem(s):`);
      for (const finding of findings) console.log(`  [${finding.kind}] ${finding.message}`);
    }
    return findings.length === 0 ? 0 : 1;
  }
  const { snapshot, manifest } = await restoreBackup({
    settings,
    files: await storedFiles(settings),
    from: target,
    force: flags.has('--force'),
  });
  console.log(
    `Restored ${snapshot} (taken ${manifest.created_at}) into ${settings.databaseUrl ? 'the database' : settings.dataDir}` +
      ` with ${manifest.media.length} stored files${settings.s3Bucket ? ' in the bucket' : ''}. Start the service now.`,
  );
  return 0;
}

// The exit code is set, not forced: output to a pipe is written out before the process ends.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof BackupError ? error.message : error);
    process.exitCode = 1;
  },
);
