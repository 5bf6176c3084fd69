// The memory engine's own sync code (createMemorySync, through fetch) sends a memory of 30 files
// of 1 MB to the real service: each file uploaded with its Idempotency-Key, then the create
// request with its own. Then the same sync is repeated with the same keys, twice over:
//  - as the device repeats it after a lost reply or a reload: it knows which files the account
//    holds and sends the create request (and any missing file) again;
//  - every request again, bytes included (a device that lost the upload replies too): the service
//    answers each from its key.
// Each repeat must store nothing (no row, no byte on disk); the target is a repeat of at most 0.1
// of the first sync. The reference floor is the same number of bare GET /api/auth.php requests.
import fs from 'node:fs';
import path from 'node:path';
import { createMemorySync } from '../web/screens/memory-engine/sync';
import type { MemoryRecord } from '../web/screens/memory-engine/types';
import { PHOTO_HEADER, request, startProcess } from './lib';

const FILES = 30;
const SIZE = 1024 * 1024;
const ROUNDS = 5;

function onDisk(dir: string): string {
  const names = fs.readdirSync(dir);
  return `${names.length}:${names.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0)}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function memory(id: string): MemoryRecord {
  return {
    id,
    title: 'Thirty photos',
    notes: '',
    date: '2026-12-23',
    time: null,
    location: '',
    category: '',
    people: [],
    mood: '',
    tags: ['bench'],
    favourite: false,
    featured: false,
    private: false,
    nominee: '',
    media: [],
    createdAt: new Date().toISOString(),
    owner: '1',
    sync: null,
  };
}

export async function run(): Promise<void> {
  fs.mkdirSync('.tmp', { recursive: true });
  const dataDir = fs.mkdtempSync(path.resolve('.tmp', 'bench-sync-'));
  const service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'none'),
    LOG_LEVEL: 'warn',
  });
  try {
    const base = `http://127.0.0.1:${service.port}`;
    const reg = await request(service.port, 'POST', '/api/register.php', {
      name: 'Bench',
      email: `bench-${Date.now()}@example.com`,
      password: 'a-long-password',
    });
    const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;
    const sync = createMemorySync({
      fetch: (input, init) => fetch(`${base}${input as string}`, init),
      storage: { getItem: (key) => (key === 'dezir_token' ? token : null) },
      search: '',
    });
    const files = Array.from({ length: FILES }, (_, i) => {
      const bytes = new Uint8Array(SIZE);
      for (let j = 0; j < SIZE; j += 4096) bytes[j] = (i * 7 + j) & 0xff;
      bytes.set(PHOTO_HEADER, 0);
      return new File([bytes], `photo-${i}.jpg`, { type: 'image/jpeg' });
    });
    const media = path.join(dataDir, 'media');

    const first: number[] = [];
    const device: number[] = [];
    const full: number[] = [];
    const floor: number[] = [];
    let storedNothing = true;
    let sameMemory = true;
    for (let round = 0; round < ROUNDS; round += 1) {
      const record = memory(`memory-bench-${round}`);
      const mediaIds = files.map((_, i) => `${record.id}-${i}`);
      let started = performance.now();
      const done = await sync.syncMemoryToServer(record, files, { mediaIds });
      first.push(performance.now() - started);
      if (!done) throw new Error('no sync state');
      const before = onDisk(media);

      started = performance.now();
      const again = await sync.syncMemoryToServer(record, files, { mediaIds, uploaded: done.uploaded });
      device.push(performance.now() - started);

      started = performance.now();
      const everything = await sync.syncMemoryToServer(record, files, { mediaIds });
      full.push(performance.now() - started);

      storedNothing &&= onDisk(media) === before;
      sameMemory &&= again?.serverId === done.serverId && everything?.serverId === done.serverId;

      started = performance.now();
      for (let i = 0; i <= FILES; i += 1) {
        await fetch(`${base}/api/auth.php`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.text());
      }
      floor.push(performance.now() - started);
    }
    const box = await request(service.port, 'GET', '/api/memory-dashboard.php', undefined, {
      authorization: `Bearer ${token}`,
    });
    const count = (JSON.parse(box.body.toString()) as { data: { stats: { memoryCount: number } } }).data.stats
      .memoryCount;
    const f = median(first);
    const rows: [string, string][] = [
      [`first sync of ${FILES} × 1 MiB (median of ${ROUNDS})`, `${f.toFixed(0)} ms`],
      ['repeat as the device sends it (create request, same key)', `${median(device).toFixed(1)} ms`],
      ['ratio device repeat / first (target ≤ 0.1)', (median(device) / f).toFixed(3)],
      [`repeat of all ${FILES + 1} requests with the same keys, bytes included`, `${median(full).toFixed(0)} ms`],
      ['ratio full repeat / first', (median(full) / f).toFixed(3)],
      [`reference: ${FILES + 1} bare GET /api/auth.php`, `${median(floor).toFixed(0)} ms`],
      ['the repeats stored nothing (files and bytes on disk unchanged)', storedNothing ? 'yes' : 'NO'],
      ['every repeat answered the first memory', sameMemory ? 'yes' : 'NO'],
      [`memories on the account after ${ROUNDS} × 3 syncs`, String(count)],
    ];
    for (const [what, value] of rows) console.log(`| ${what} | ${value} |`);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
