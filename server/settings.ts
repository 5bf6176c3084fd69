import os from 'node:os';
import path from 'node:path';
import { FILE_UPLOAD_MAX_BYTES } from '../common/limits.js';
import { VIDEO_MAX_BYTES } from '../common/video-limits.js';
import { ACTIVATION_WAITING_DAYS } from '../common/delivery-limits.js';

/** Every deployment setting, read once from the environment. Nothing else reads process.env. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Built screens served by the static host. */
  staticDir: string;
  /** Origin the app is served from, e.g. https://app.example.org; empty = taken from the request. */
  publicOrigin: string;
  /** Largest JSON body in bytes. */
  bodyLimit: number;
  /** Longest time a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** Longest pause while a body (JSON or upload) arrives; an upload may take as long as it keeps moving. */
  bodyIdleTimeoutMs: number;
  /** Longest time a whole JSON body may take to arrive. */
  jsonBodyTimeoutMs: number;
  /** Deepest nesting of arrays and objects in a JSON body. */
  jsonMaxDepth: number;
  /**
   * Proxies whose X-Forwarded-* headers are believed (addresses or CIDR ranges, comma-separated,
   * or "loopback"); empty = none, the peer's address and protocol count.
   */
  trustProxy: string;
  sessionTtlMs: number;
  /** Failed sign-ins allowed per address and client within rateWindowMs (three times as many per client). */
  loginRateLimit: number;
  /** Wait before each sign-in to an address that failed often from many clients. */
  loginSlowdownMs: number;
  /** Registrations allowed per client within rateWindowMs. */
  registerRateLimit: number;
  rateWindowMs: number;
  /** Per-account storage limit in bytes. */
  storageLimitBytes: number;
  /** Log level for the service (pino level names, or "silent"). */
  logLevel: string;
  /** Folder of uploaded files (DATA_DIR/media). */
  mediaDir: string;
  /** postgres:// address of the database; empty = the SQLite file in dataDir. */
  databaseUrl: string;
  /** Largest number of connections each process keeps to the database. */
  databasePoolSize: number;
  /** Longest wait for a new connection to PostgreSQL before the database counts as down (503). */
  databaseConnectTimeoutMs: number;
  /** Longest time one PostgreSQL statement may run (0 = no limit); past it the request answers 503. */
  databaseStatementTimeoutMs: number;
  /**
   * The bucket uploaded files go to; empty = files in mediaDir. Credentials come from the standard
   * AWS environment variables (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN).
   */
  s3Bucket: string;
  /** Address of an S3-compatible server (path-style requests); empty = AWS's own for s3Region. */
  s3Endpoint: string;
  s3Region: string;
  /** Longest wait for a connection to the bucket. */
  s3ConnectTimeoutMs: number;
  /** Longest silence of the bucket within one request before it is given up (and retried by the client). */
  s3RequestTimeoutMs: number;
  /**
   * With a front server (nginx) before the service: the internal address prefix under which it
   * serves mediaDir, e.g. /_media/. The service checks who may read a file and answers with
   * X-Accel-Redirect to it; the front sends the bytes. Empty = the service sends them itself.
   */
  mediaAccelPrefix: string;
  /** How often leftover upload files are swept from mediaDir. */
  mediaSweepIntervalMs: number;
  /** How long an upload for a memory may wait for its memory before the sweep removes it. */
  unclaimedMediaGraceMs: number;
  /** How long a request's Idempotency-Key is remembered (a repeat gets the first reply). */
  idempotencyKeyTtlMs: number;
  /** How long a resumable upload may lie untouched, unfinished, before the sweep removes its bytes. */
  resumableGraceMs: number;
  /** Resumable uploads one account may begin per hour. */
  resumableStartsPerHour: number;
  /** Largest photo or other file upload in bytes. */
  photoMaxBytes: number;
  /** Largest video upload in bytes. */
  videoMaxBytes: number;
  /** Google OAuth client id; empty = Google sign-in is not offered. */
  googleClientId: string;
  /** Where Google's signing keys are published (https:, http: or file: URL of a JWKS document). */
  googleJwksUrl: string;
  /** smtp:// or smtps:// address of the mail relay; empty = mail is written to DATA_DIR/outbox. */
  smtpUrl: string;
  /** Sender of outgoing mail. */
  mailFrom: string;
  /** Reset codes sent per address per hour. */
  resetCodesPerHour: number;
  /** Reset requests and code attempts allowed per client within rateWindowMs. */
  resetRateLimit: number;
  /** Archive exports allowed per account within exportWindowMs. */
  exportRateLimit: number;
  exportWindowMs: number;
  /** E-mails one account may send through /api/send-email per hour. */
  emailRateLimit: number;
  /** E-mails one recipient address may receive through /api/send-email per 24 hours, from every account together. */
  emailRecipientDailyCap: number;
  /** Codes proving an account's address mailed per account per hour (registration's first one included). */
  emailProofCodesPerHour: number;
  /** Days a nominee's activation request waits for the owner's refusal before after-passing messages open. */
  activationWaitingMs: number;
  /** How often the delivery scheduler looks for released messages to announce. */
  deliveryIntervalMs: number;
  /** How long a process's claim on an e-mail it is sending holds before another process may take it over. */
  deliveryClaimMs: number;
  /** How long requests in flight may take to finish once a stop (SIGTERM, SIGINT) began. */
  shutdownGraceMs: number;
  /** Folder the service backs itself up into; empty = no scheduled backups. */
  backupDir: string;
  /** How often a scheduled backup is taken. */
  backupIntervalMs: number;
  /** How many snapshots a backup folder keeps (older ones and the files only they list are removed). */
  backupKeep: number;
  /** Jobs making copies of photos and videos at once in this process; 0 = none made here. */
  mediaCopyWorkers: number;
  /** Threads each video conversion may use. */
  mediaCopyThreads: number;
  /** Whether the service counts its work and answers GET /metrics. */
  metricsEnabled: boolean;
  /** Bearer token that opens GET /metrics to callers not on loopback; empty = loopback only. */
  metricsToken: string;
  /**
   * Test runs only: a file holding how many milliseconds the service's clock runs ahead of the
   * machine's, read again at every tick; empty = the machine's clock.
   */
  clockOffsetFile: string;
  /** The demo account that `npm run demo` lays out. */
  demoEmail: string;
  demoPassword: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer of at least ${min} (got "${raw}").`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (raw !== 'on' && raw !== 'off') throw new Error(`Setting ${name} must be "on" or "off" (got "${raw}").`);
  return raw === 'on';
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', './data')),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR', './dist')),
    publicOrigin: text(env, 'PUBLIC_ORIGIN', '').replace(/\/+$/, ''),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 20_000, 100),
    bodyIdleTimeoutMs: int(env, 'BODY_IDLE_TIMEOUT_MS', 30_000, 100),
    jsonBodyTimeoutMs: int(env, 'JSON_BODY_TIMEOUT_MS', 30_000, 100),
    jsonMaxDepth: int(env, 'JSON_MAX_DEPTH', 32, 2),
    trustProxy: text(env, 'TRUST_PROXY', ''),
    sessionTtlMs: int(env, 'SESSION_TTL_HOURS', 24 * 30, 1) * 3600 * 1000,
    loginRateLimit: int(env, 'LOGIN_RATE_LIMIT', 10, 1),
    loginSlowdownMs: int(env, 'LOGIN_SLOWDOWN_MS', 1000, 0),
    registerRateLimit: int(env, 'REGISTER_RATE_LIMIT', 10, 1),
    rateWindowMs: int(env, 'RATE_WINDOW_SECONDS', 60, 1) * 1000,
    storageLimitBytes: int(env, 'STORAGE_LIMIT_BYTES', 10 * 1024 ** 3, 0),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    mediaDir: path.join(path.resolve(cwd, text(env, 'DATA_DIR', './data')), 'media'),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100),
    databaseStatementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 0),
    s3Bucket: text(env, 'S3_BUCKET', ''),
    s3Endpoint: text(env, 'S3_ENDPOINT', ''),
    s3Region: text(env, 'S3_REGION', 'us-east-1'),
    s3ConnectTimeoutMs: int(env, 'S3_CONNECT_TIMEOUT_MS', 5000, 100),
    s3RequestTimeoutMs: int(env, 'S3_REQUEST_TIMEOUT_MS', 30_000, 100),
    mediaAccelPrefix: text(env, 'MEDIA_ACCEL_REDIRECT', '').replace(/^(.*[^/])$/, '$1/'),
    mediaSweepIntervalMs: int(env, 'MEDIA_SWEEP_INTERVAL_SECONDS', 3600, 1) * 1000,
    unclaimedMediaGraceMs: int(env, 'UNCLAIMED_MEDIA_GRACE_HOURS', 48, 1) * 3600 * 1000,
    idempotencyKeyTtlMs: int(env, 'IDEMPOTENCY_KEY_TTL_HOURS', 24, 1) * 3600 * 1000,
    resumableGraceMs: int(env, 'RESUMABLE_UPLOAD_GRACE_HOURS', 24, 1) * 3600 * 1000,
    resumableStartsPerHour: int(env, 'RESUMABLE_UPLOADS_PER_HOUR', 300, 1),
    photoMaxBytes: int(env, 'PHOTO_MAX_BYTES', FILE_UPLOAD_MAX_BYTES, 1),
    videoMaxBytes: int(env, 'VIDEO_MAX_BYTES', VIDEO_MAX_BYTES, 1),
    googleClientId: text(env, 'GOOGLE_CLIENT_ID', ''),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', 'DEZIR <no-reply@localhost>'),
    resetCodesPerHour: int(env, 'RESET_CODES_PER_HOUR', 3, 1),
    resetRateLimit: int(env, 'RESET_RATE_LIMIT', 10, 1),
    exportRateLimit: int(env, 'EXPORT_RATE_LIMIT', 5, 1),
    exportWindowMs: int(env, 'EXPORT_WINDOW_SECONDS', 3600, 1) * 1000,
    emailRateLimit: int(env, 'EMAIL_RATE_LIMIT', 20, 1),
    emailRecipientDailyCap: int(env, 'EMAIL_RECIPIENT_DAILY_CAP', 5, 1),
    emailProofCodesPerHour: int(env, 'EMAIL_PROOF_CODES_PER_HOUR', 3, 1),
    activationWaitingMs: int(env, 'ACTIVATION_WAITING_DAYS', ACTIVATION_WAITING_DAYS, 0) * 24 * 3600 * 1000,
    deliveryIntervalMs: int(env, 'DELIVERY_INTERVAL_SECONDS', 60, 1) * 1000,
    deliveryClaimMs: int(env, 'DELIVERY_CLAIM_SECONDS', 300, 1) * 1000,
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 25, 0) * 1000,
    backupDir: text(env, 'BACKUP_DIR', '') && path.resolve(cwd, text(env, 'BACKUP_DIR', '')),
    backupIntervalMs: int(env, 'BACKUP_INTERVAL_HOURS', 24, 1) * 3600 * 1000,
    backupKeep: int(env, 'BACKUP_KEEP', 7, 1),
    // A quarter of the machine, at most four: the copies must leave the service room to answer.
    mediaCopyWorkers: int(
      env,
      'MEDIA_COPY_WORKERS',
      Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))),
      0,
    ),
    mediaCopyThreads: int(env, 'MEDIA_COPY_THREADS', 2, 1),
    metricsEnabled: onOff(env, 'METRICS', true),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    clockOffsetFile: text(env, 'CLOCK_OFFSET_FILE', '') && path.resolve(cwd, text(env, 'CLOCK_OFFSET_FILE', '')),
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@dezir.example').toLowerCase(),
    demoPassword: text(env, 'DEMO_PASSWORD', 'memories-of-2026'),
  };
}
