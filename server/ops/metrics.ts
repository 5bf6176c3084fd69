/**
 * GET /metrics in Prometheus's text format (prom-client, one registry per app): request durations
 * by route and status, bytes uploaded and served, uploads running, e-mails sent and failed, the
 * database pool, the background jobs' runs and failures, and the process's event-loop delay,
 * memory and CPU time. Answered on loopback, or to a caller bearing METRICS_TOKEN.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance, onRequestHookHandler, onResponseHookHandler } from 'fastify';
import client from 'prom-client';
import type { Deps } from '../deps.js';
import { forbidden } from '../http/errors.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import type { Operations } from './operations.js';

/** Routes whose replies are stored files: their bytes count as served. */
const SERVING_ROUTES = new Set(['/uploads/:id', '/api/export.php']);
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface Metrics {
  registry: client.Registry;
  /** The dependencies with their files and mail counted. */
  instrument(deps: Deps): Deps;
  install(app: FastifyInstance): void;
  /** Series kept outside the registry, in the text format. */
  extraText(): string;
}

const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

/** One method, route and status: the count of durations up to each bucket's bound, their sum and count. */
interface Series {
  labels: string;
  buckets: Float64Array;
  sum: number;
  count: number;
}

function observe(series: Series, seconds: number): void {
  series.sum += seconds;
  series.count += 1;
  for (let i = 0; i < BUCKETS.length; i += 1) {
    if (seconds <= BUCKETS[i]) {
      series.buckets[i] += 1;
      return;
    }
  }
}

const quoted = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/**
 * The request-duration histogram, kept in plain arrays (prom-client's own hashes the labels of every
 * observation) and written in the Prometheus text format at scrape time.
 */
function createDurations() {
  const all: Series[] = [];
  const name = 'dezir_http_request_duration_seconds';
  return {
    series(method: string, route: string, status: number): Series {
      const series = {
        labels: `method="${quoted(method)}",route="${quoted(route)}",status="${status}"`,
        buckets: new Float64Array(BUCKETS.length),
        sum: 0,
        count: 0,
      };
      all.push(series);
      return series;
    },
    text(): string {
      const lines = [
        `# HELP ${name} Time from a request to the end of its reply, by route and status.`,
        `# TYPE ${name} histogram`,
      ];
      for (const s of all) {
        let cumulative = 0;
        for (let i = 0; i < BUCKETS.length; i += 1) {
          cumulative += s.buckets[i];
          lines.push(`${name}_bucket{le="${BUCKETS[i]}",${s.labels}} ${cumulative}`);
        }
        lines.push(`${name}_bucket{le="+Inf",${s.labels}} ${s.count}`);
        lines.push(`${name}_sum{${s.labels}} ${s.sum}`);
        lines.push(`${name}_count{${s.labels}} ${s.count}`);
      }
      return `${lines.join('\n')}\n`;
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a caller's Authorization header bears the token; compared in constant time. */
export function bearsToken(header: string | undefined, token: string): boolean {
  if (!token || !header?.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice(7).trim()), digest(token));
}

export function createMetrics(settings: Settings, ops: Operations, store: Store): Metrics {
  const registry = new client.Registry();
  // Node's own figures, read at scrape time (prom-client's default set also watches every garbage
  // collection, which costs the request path more than it tells).
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  new client.Gauge({
    name: 'dezir_eventloop_delay_seconds',
    help: 'Event-loop delay since the previous scrape: mean, 50th, 99th percentile and largest.',
    labelNames: ['stat'] as const,
    registers: [registry],
    collect() {
      const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
      this.set({ stat: 'mean' }, seconds(loop.mean));
      this.set({ stat: 'p50' }, seconds(loop.percentile(50)));
      this.set({ stat: 'p99' }, seconds(loop.percentile(99)));
      this.set({ stat: 'max' }, seconds(loop.max));
      loop.reset();
    },
  });
  new client.Gauge({
    name: 'dezir_process_memory_bytes',
    help: "The process's memory: resident set, JavaScript heap used, and outside the heap (buffers).",
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      const memory = process.memoryUsage();
      this.set({ kind: 'resident' }, memory.rss);
      this.set({ kind: 'heap_used' }, memory.heapUsed);
      this.set({ kind: 'external' }, memory.external);
    },
  });
  new client.Counter({
    name: 'dezir_process_cpu_seconds_total',
    help: 'CPU time the process used, user and system.',
    labelNames: ['mode'] as const,
    registers: [registry],
    collect() {
      const used = process.cpuUsage();
      this.reset();
      this.inc({ mode: 'user' }, used.user / 1e6);
      this.inc({ mode: 'system' }, used.system / 1e6);
    },
  });
  const durations = createDurations();
  const uploaded = new client.Counter({
    name: 'dezir_uploaded_bytes_total',
    help: 'Bytes of uploads stored.',
    registers: [registry],
  });
  const served = new client.Counter({
    name: 'dezir_served_bytes_total',
    help: 'Bytes sent in replies of stored files and archives (headers included).',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const activeUploads = new client.Gauge({
    name: 'dezir_active_uploads',
    help: 'Uploads whose bytes are arriving now.',
    registers: [registry],
  });
  const mails = new client.Counter({
    name: 'dezir_emails_total',
    help: 'E-mails handed to the mailer, by result.',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  for (const result of ['sent', 'failed']) mails.inc({ result }, 0);
  const pool = (store as Store & { db?: { pool?: { totalCount: number; idleCount: number; waitingCount: number } } }).db
    ?.pool;
  new client.Gauge({
    name: 'dezir_database_pool_connections',
    help: 'Connections of the PostgreSQL pool: total, idle, and requests waiting for one (SQLite: one connection).',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'total' }, pool ? pool.totalCount : 1);
      this.set({ state: 'idle' }, pool ? pool.idleCount : 0);
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0);
    },
  });
  new client.Gauge({
    name: 'dezir_job_runs',
    help: 'Runs of each background job since start.',
    labelNames: ['job'] as const,
    registers: [registry],
    collect() {
      for (const [job, state] of ops.jobs.states()) this.set({ job }, state.runs);
    },
  });
  new client.Gauge({
    name: 'dezir_job_failures',
    help: 'Failed runs of each background job since start.',
    labelNames: ['job'] as const,
    registers: [registry],
    collect() {
      for (const [job, state] of ops.jobs.states()) this.set({ job }, state.failures);
    },
  });

  return {
    registry,
    extraText: () => durations.text(),
    instrument(deps) {
      const { blobs, mailer } = deps;
      return {
        ...deps,
        blobs: {
          ...blobs,
          size: (id) => blobs.size(id),
          read: (id, range) => blobs.read(id, range),
          remove: (id) => blobs.remove(id),
          ...(blobs.sweep ? { sweep: (options) => blobs.sweep!(options) } : {}),
          ...(blobs.probe ? { probe: () => blobs.probe!() } : {}),
          async write(source, maxBytes, options) {
            activeUploads.inc();
            let pending;
            try {
              pending = await blobs.write(source, maxBytes, options);
            } finally {
              activeUploads.dec();
            }
            const written = pending;
            return {
              ...pending,
              discard: () => written.discard(),
              async commit(record) {
                const result = await written.commit(record);
                uploaded.inc(written.sizeBytes);
                return result;
              },
            };
          },
        },
        mailer: {
          async send(message) {
            try {
              await mailer.send(message);
              mails.inc({ result: 'sent' });
            } catch (error) {
              mails.inc({ result: 'failed' });
              throw error;
            }
          },
        },
      };
    },
    install(app) {
      app.addHook('onClose', (_instance, done) => {
        loop.disable();
        done();
      });
      const writtenBefore = new WeakMap<object, number>();
      // Only the routes of stored files note where their reply starts on the socket.
      const noteStart: onRequestHookHandler = (request, _reply, done) => {
        writtenBefore.set(request, request.raw.socket.bytesWritten);
        done();
      };
      // Each route gets its own callback hooks, knowing its address: a request costs a lookup by method
      // and status and an observation; no promise, no look at request.routeOptions (built on every read).
      // Requests no route matched (404s) are not counted.
      app.addHook('onRoute', (route) => {
        const url = route.url;
        const byStatus = new Map<string, Series>();
        const serving = SERVING_ROUTES.has(url);
        const onResponse: onResponseHookHandler = (request, reply, done) => {
          const status = reply.statusCode;
          const key = request.method + status;
          let child = byStatus.get(key);
          if (!child) {
            child = durations.series(request.method, url, status);
            byStatus.set(key, child);
          }
          observe(child, reply.elapsedTime / 1000);
          if (serving) {
            const before = writtenBefore.get(request);
            if (before !== undefined) served.inc({ route: url }, Math.max(0, request.raw.socket.bytesWritten - before));
          }
          done();
        };
        route.onResponse = [...[route.onResponse ?? []].flat(), onResponse];
        if (serving) route.onRequest = [noteStart, ...[route.onRequest ?? []].flat()];
      });
    },
  };
}

export function metricsRoutes(app: FastifyInstance, settings: Settings, metrics: Metrics): void {
  app.get('/metrics', async (request, reply) => {
    if (!LOOPBACK.has(request.ip) && !bearsToken(request.headers.authorization, settings.metricsToken)) {
      throw forbidden('Metrics are answered on loopback, or with the metrics token.');
    }
    void reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType);
    return (await metrics.registry.metrics()) + metrics.extraText();
  });
}
