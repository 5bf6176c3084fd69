// GET /api/auth.php as the session manager sends it, on the compiled service with metrics on and
// with METRICS=off: two fresh processes, measured in alternating rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { load, request, startProcess, type Started } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const ROUND_MS = Number(process.env.BENCH_DURATION_MS ?? 1500);

async function service(
  metrics: 'on' | 'off',
): Promise<{ started: Started; headers: Record<string, string>; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `dezir-bench-metrics-${metrics}-`));
  const started = await startProcess(process.execPath, ['dist-server/main.js'], {
    PORT: '0',
    DATA_DIR: dir,
    LOG_LEVEL: 'warn',
    METRICS: metrics,
  });
  const reg = await request(started.port, 'POST', '/api/register.php', {
    name: 'Bench',
    email: 'bench@example.com',
    password: 'bench-password',
  });
  const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;
  const cookie = String(reg.headers['set-cookie']?.[0] ?? '').split(';')[0];
  // As the screens send it: the bearer token and the session cookie, JSON, compressed replies accepted.
  const headers = {
    authorization: `Bearer ${token}`,
    cookie,
    accept: 'application/json',
    'accept-encoding': 'gzip, deflate, br, zstd',
  };
  const check = await request(started.port, 'GET', '/api/auth.php', undefined, headers);
  if (check.status !== 200) throw new Error(`auth.php answered ${check.status}`);
  return { started, headers, dir };
}

/** CPU seconds (user + system) a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  if (!fs.existsSync('dist-server/main.js')) throw new Error('Build first: npm run build');
  // METRICS_BENCH_A=off measures two equal processes: how far apart two fresh processes are.
  const on = await service(process.env.METRICS_BENCH_A === 'off' ? 'off' : 'on');
  const off = await service('off');
  try {
    for (const s of [on, off])
      await load({ port: s.started.port, path: '/api/auth.php', headers: s.headers, durationMs: 1000 });
    // Besides requests per second, requests per CPU second of the service process: a loaded machine
    // slows both processes' wall clock unevenly, their CPU cost per request much less.
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    console.log('| round | on req/s | off req/s | ratio | on req per CPU s | off req per CPU s | ratio |');
    console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Alternating which goes first, so neither always has the warmer machine.
      const order = round % 2 === 1 ? [on, off] : [off, on];
      const rate = new Map<typeof on, number>();
      const perCpu = new Map<typeof on, number>();
      for (const s of order) {
        const cpuBefore = cpuSeconds(s.started.child.pid!);
        const result = await load({
          port: s.started.port,
          path: '/api/auth.php',
          headers: s.headers,
          durationMs: ROUND_MS,
        });
        if (result.errors) console.warn(`errors: ${result.errors}`);
        rate.set(s, result.perSecond);
        perCpu.set(s, result.requests / (cpuSeconds(s.started.child.pid!) - cpuBefore));
      }
      const ratio = rate.get(on)! / rate.get(off)!;
      const cpuRatio = perCpu.get(on)! / perCpu.get(off)!;
      ratios.push(ratio);
      cpuRatios.push(cpuRatio);
      console.log(
        `| ${round} | ${rate.get(on)!.toFixed(0)} | ${rate.get(off)!.toFixed(0)} | ${ratio.toFixed(3)} | ` +
          `${perCpu.get(on)!.toFixed(0)} | ${perCpu.get(off)!.toFixed(0)} | ${cpuRatio.toFixed(3)} |`,
      );
    }
    console.log(`\nmedian ratio (on / off): ${median(ratios).toFixed(3)} (target at least 0.95)`);
    console.log(`median ratio per CPU second (on / off): ${median(cpuRatios).toFixed(3)}`);
  } finally {
    for (const s of [on, off]) {
      await s.started.stop();
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  }
}
