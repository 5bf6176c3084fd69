// Throughput of the service's session check and its static host against raw node:http serving the same bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { load, request, startProcess, startRaw } from './lib';

/**
 * Length of each measured load in milliseconds; the warm-up loads keep their fixed second.
 */
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);

export async function run(): Promise<void> {
  if (!fs.existsSync('dist/index.html')) throw new Error('Build first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-'));
  const service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  });
  try {
    const reg = await request(service.port, 'POST', '/api/register.php', {
      name: 'Bench',
      email: 'bench@example.com',
      password: 'bench-password',
    });
    const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;
    const authHeaders = { authorization: `Bearer ${token}`, accept: 'application/json' };
    // The body and content type of this reply and of /index below become the raw server's fixed
    // answers, so both sides send the same payload.
    const auth = await request(service.port, 'GET', '/api/auth.php', undefined, authHeaders);
    const page = await request(service.port, 'GET', '/pages/nowhere-404-check');
    const index = await request(service.port, 'GET', '/index');
    // Checked before the raw server starts, because an error reply would otherwise be copied and
    // compared as if it were the real one.
    if (auth.status !== 200 || index.status !== 200) throw new Error('service not answering as expected');
    void page;

    const raw = await startRaw({
      '/api/auth.php': { type: String(auth.headers['content-type']), body: auth.body },
      '/index': { type: String(index.headers['content-type']), body: index.body },
    });
    try {
      const cases = [
        { name: 'GET /api/auth.php (valid bearer)', path: '/api/auth.php', headers: authHeaders },
        { name: 'GET /index (built page)', path: '/index', headers: {} },
      ];
      console.log(`| case | service req/s | raw node:http req/s | ratio |`);
      console.log(`| --- | ---: | ---: | ---: |`);
      for (const c of cases) {
        // warm-up
        await load({ port: service.port, path: c.path, headers: c.headers, durationMs: 1000 });
        await load({ port: raw.port, path: c.path, headers: c.headers, durationMs: 1000 });
        // Service and raw server are loaded in turn, so they don't take processor time from each
        // other.
        const s = await load({ port: service.port, path: c.path, headers: c.headers, durationMs: DURATION_MS });
        const r = await load({ port: raw.port, path: c.path, headers: c.headers, durationMs: DURATION_MS });
        // Errors only warn; the row is still printed, so read its figures together with the
        // warning.
        if (s.errors || r.errors) console.warn(`errors: service ${s.errors}, raw ${r.errors}`);
        // A ratio of 0.50 means the service handles half the requests per second of the raw
        // server.
        console.log(
          `| ${c.name} | ${s.perSecond.toFixed(0)} | ${r.perSecond.toFixed(0)} | ${(s.perSecond / r.perSecond).toFixed(2)} |`,
        );
      }
    } finally {
      await raw.stop();
    }
  } finally {
    // Runs after the raw server has stopped, and also when starting it failed. The service goes
    // first, so it no longer uses the data directory when that is removed.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
