// A backup of a large archive (npm run backup, a fresh process) against `cp -a` of the same files,
// in alternating rounds; then a second backup of the unchanged archive.
// BACKUP_BENCH_FILES and BACKUP_BENCH_MIB size the archive (default 4,000 files, 2,048 MiB: the
// average file of 20,000 in 10 GiB, at a fifth of the size, to fit a shared machine's disk).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openStore } from '../server/store/index.js';

const FILES = Number(process.env.BACKUP_BENCH_FILES ?? 4000);
const MIB = Number(process.env.BACKUP_BENCH_MIB ?? 2048);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** An account with FILES stored files of MIB in all (sizes spread 0.25 to 1.75 times the mean). */
export async function seed(dataDir: string): Promise<number> {
  const store = openStore(dataDir);
  const now = new Date().toISOString();
  const user = await store.users.create({ email: 'bench@example.com', name: 'Bench', passwordHash: null, now });
  const media = path.join(dataDir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const mean = (MIB * 1024 * 1024) / FILES;
  const buffer = Buffer.alloc(Math.ceil(mean * 1.75));
  let total = 0;
  for (let i = 0; i < FILES; i += 1) {
    const size = Math.round(mean * (0.25 + (1.5 * ((i * 7919) % FILES)) / FILES));
    const bytes = randomFillSync(buffer, 0, size).subarray(0, size);
    const storageId = randomBytes(24).toString('base64url');
    fs.writeFileSync(path.join(media, storageId), bytes);
    await store.media.create({
      userId: user.id,
      storageId,
      fileName: `photo-${i}.jpg`,
      mimeType: 'image/jpeg',
      kind: 'photo',
      sizeBytes: size,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      childId: null,
      now,
    });
    total += size;
  }
  store.close();
  return total;
}

function timed(fn: () => void): number {
  const started = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function backup(dataDir: string, into: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/ops/backup-cli.ts', 'backup', into], {
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`backup failed: ${run.stderr}${run.stdout}`);
  return run.stdout.trim();
}

export async function run(): Promise<void> {
  const work = path.resolve('.tmp/bench-backup');
  fs.rmSync(work, { recursive: true, force: true });
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const bytes = await seed(dataDir);
  const gib = bytes / 1024 ** 3;
  console.log(`archive: ${FILES} files, ${(bytes / 1024 ** 2).toFixed(0)} MiB, in ${work}\n`);
  console.log('| round | cp -a | cp -a + sync | backup | backup / cp -a (speed) | backup / (cp -a + sync) |');
  console.log('| ---: | ---: | ---: | ---: | ---: | ---: |');
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const copy = path.join(work, 'copy');
    const into = path.join(work, 'backups');
    const cp = () => execFileSync('cp', ['-a', dataDir, copy]);
    const bk = () => backup(dataDir, into);
    // Alternating which goes first.
    const times: Record<string, number> = {};
    const steps = round % 2 === 1 ? ['cp', 'backup'] : ['backup', 'cp'];
    for (const step of steps) {
      // Each step starts with nothing of the previous one still being written out.
      execFileSync('sync');
      if (step === 'cp') {
        times.cp = timed(cp);
        fs.rmSync(copy, { recursive: true, force: true });
        execFileSync('sync');
        times.cpSync = timed(() => {
          cp();
          execFileSync('sync');
        });
        fs.rmSync(copy, { recursive: true, force: true });
      } else {
        times.backup = timed(() => console.log(`  ${bk()}`));
        if (round === ROUNDS) {
          const again = timed(() => console.log(`  second backup: ${backup(dataDir, into)}`));
          times.again = again;
        }
        fs.rmSync(into, { recursive: true, force: true });
      }
    }
    ratios.push(times.cp / times.backup);
    console.log(
      `| ${round} | ${times.cp.toFixed(2)} s | ${times.cpSync.toFixed(2)} s | ${times.backup.toFixed(2)} s (${(gib / times.backup).toFixed(2)} GiB/s) | ${(times.cp / times.backup).toFixed(2)} | ${(times.cpSync / times.backup).toFixed(2)} |`,
    );
    if (times.again !== undefined) console.log(`\nsecond backup of the unchanged archive: ${times.again.toFixed(2)} s`);
  }
  console.log(
    `\nmedian speed ratio (backup / cp -a): ${[...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)].toFixed(2)} (target at least 0.7)`,
  );
  fs.rmSync(work, { recursive: true, force: true });
}
