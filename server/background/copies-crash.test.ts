// A service killed while it converts a video: after the restart the job finishes once, and no
// half-made copy is ever served, before, during or after.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/backends.js';
import { startService, type ServiceProcess } from '../test/processes.js';

/**
 * Both suites work under this one temporary folder. The data folder inside it outlives the killed
 * process, which is what lets the second start find the same job.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-crash-copies-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// Skipped on PostgreSQL because the test opens the SQLite file and reads the media folder
// directly.
describe.skipIf(onPostgres)('kill -9 during a conversion', () => {
  it('the job is taken again at the restart, finishes once, and only whole files are ever served', async () => {
    // Twelve seconds of 720p VP9: long enough to be caught converting.
    const video = path.join(work, 'long.webm');
    // Both generated inputs are endless, so -t 12 is what ends the file. The realtime settings
    // keep the encoding short, and a failing ffmpeg throws here, before any service is started.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1280x720:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300',
      '-t',
      '12',
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '1M',
      '-c:a',
      'libopus',
      video,
    ]);
    const original = fs.readFileSync(video);
    const dataDir = path.join(work, 'data');
    // Both starts get this same object, so the restarted process opens the same database and
    // media. One worker with one thread keeps the conversion slow enough to be seen running.
    const env = { DATA_DIR: dataDir, MEDIA_COPY_WORKERS: '1', MEDIA_COPY_THREADS: '1', REGISTER_RATE_LIMIT: '100' };
    let service: ServiceProcess = await startService(env);
    const reg = await fetch(`${service.url}/api/register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'crash@example.com', password: 'correct horse', name: 'C' }),
    });
    const token = ((await reg.json()) as { data: { token: string } }).data.token;
    const auth = { authorization: `Bearer ${token}` };
    const up = await fetch(`${service.url}/api/media/upload-video.php`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'video/webm' },
      body: original,
    });
    const url = ((await up.json()) as { data: { media_url: string } }).data.media_url;

    // A read-only connection of the test's own, opened once the service has created the file and
    // kept across the kill, so the same queries watch both processes.
    const db = new Database(path.join(dataDir, 'dezir.sqlite'), { readonly: true, fileMustExist: true });
    // Takes the first matching row, which is enough because this data folder receives a single
    // upload. Before the row exists the polled text simply reads "undefined".
    const job = () =>
      db.prepare("SELECT state, attempts FROM jobs WHERE kind = 'media-copies'").get() as
        { state: string; attempts: number } | undefined;
    const facts = () => db.prepare('SELECT state FROM media_facts').get() as { state: string } | undefined;
    const served: Buffer[] = [];
    // Reads service at each call, so after the restart it asks the new process. The status is not
    // checked: an error body would be kept too and would fail the comparison at the end.
    const fetchPlay = async () => {
      const res = await fetch(`${service.url}${url}/play`, { headers: auth });
      served.push(Buffer.from(await res.arrayBuffer()));
    };
    // Converting: the job runs and the facts say the copy is being prepared.
    await expect
      .poll(
        async () => {
          await fetchPlay();
          return `${job()?.state}/${facts()?.state}`;
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBe('running/pending');
    // SIGKILL cannot be caught, so no shutdown code runs and the job row stays "running" for the
    // next start to deal with.
    await service.stop('SIGKILL');

    service = await startService(env);
    await expect
      .poll(
        async () => {
          // A failed request is ignored and adds nothing to served, since the push happens only
          // after the whole body has arrived.
          await fetchPlay().catch(() => undefined);
          return `${facts()?.state}/${job()?.state}`;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe('ready/done');
    // Two attempts: one cut off by the kill, one completed after the restart.
    expect(job()).toEqual({ state: 'done', attempts: 2 });
    const copies = db.prepare("SELECT storage_id, size_bytes FROM media_copies WHERE kind = 'play'").all() as {
      storage_id: string;
      size_bytes: number;
    }[];
    expect(copies).toHaveLength(1);
    const copy = fs.readFileSync(path.join(dataDir, 'media', copies[0].storage_id));
    // A file cut short would differ from the size recorded for it.
    expect(copy.length).toBe(copies[0].size_bytes);
    await fetchPlay();
    // Proves that the copy is really served in the end; without it the next check would also pass
    // if only the original had ever come back.
    expect(served.at(-1)!.equals(copy)).toBe(true);
    // Every answer was the original or the whole copy, never a part of one.
    expect(served.every((body) => body.equals(original) || body.equals(copy))).toBe(true);
    // csv=p=0 prints the bare number. Output that is not a number becomes NaN and fails the check
    // below, which allows half a second less than the twelve encoded.
    const seconds = Number(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        path.join(dataDir, 'media', copies[0].storage_id),
      ])
        .toString()
        .trim(),
    );
    expect(seconds).toBeGreaterThan(11.5);
    db.close();
    await service.stop();
  }, 120_000);
});

describe.skipIf(onPostgres)('without ffmpeg', () => {
  it('the service says so, stays ready, and serves videos as they were uploaded', async () => {
    // No ffmpeg on the path (node itself is started by its full name).
    const service = await startService({ MEDIA_COPY_WORKERS: '1', PATH: path.join(work, 'empty-path') });
    try {
      const ready = await fetch(`${service.url}/readyz`);
      // A missing ffmpeg is reported among the checks but does not make the service unready.
      expect(ready.status).toBe(200);
      expect(((await ready.json()) as { checks: { ffmpeg: string } }).checks.ffmpeg).toBe('missing');
      const reg = await fetch(`${service.url}/api/register.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'noffmpeg@example.com', password: 'correct horse', name: 'N' }),
      });
      const auth = { authorization: `Bearer ${((await reg.json()) as { data: { token: string } }).data.token}` };
      const video = fs.readFileSync(path.join(import.meta.dirname, '..', 'media', 'fixtures', 'studio-vp9.webm'));
      const up = await fetch(`${service.url}/api/media/upload-video.php`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'video/webm' },
        body: video,
      });
      const url = ((await up.json()) as { data: { media_url: string } }).data.media_url;
      const play = await fetch(`${service.url}${url}/play`, { headers: auth });
      // With no copy to offer, /play answers with the uploaded bytes, while the poster, which has
      // no such substitute, is a 404.
      expect(Buffer.from(await play.arrayBuffer()).equals(video)).toBe(true);
      expect((await fetch(`${service.url}${url}/poster`, { headers: auth })).status).toBe(404);
    } finally {
      // Runs when an assertion fails too, so the child process does not outlive the test.
      await service.stop();
    }
  });
});
