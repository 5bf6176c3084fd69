import type { Database } from './database.js';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface Job {
  id: number;
  kind: string;
  subject: string;
  state: JobState;
  attempts: number;
  runAfter: string;
  leaseUntil: string | null;
  worker: string | null;
  lastError: string | null;
}

export interface JobRepo {
  /** Queues kind for subject unless it is queued, running or done already; answers whether it queued. */
  enqueue(kind: string, subject: string, now: string): Promise<boolean>;
  /**
   * Takes the next due job of kind for worker until leaseUntil: a queued one whose time has come,
   * or a running one whose runner stopped renewing (killed). One job goes to one runner.
   */
  claim(kind: string, worker: string, now: string, leaseUntil: string): Promise<Job | null>;
  /** Extends the lease of a job worker still holds; false when it was taken back meanwhile. */
  renew(id: number, worker: string, leaseUntil: string): Promise<boolean>;
  finish(id: number, worker: string, now: string): Promise<void>;
  /** A failure: queued again after runAfter, or failed for good when giveUp. */
  fail(id: number, worker: string, error: string, now: string, runAfter: string, giveUp: boolean): Promise<void>;
  /** How many jobs of kind are in each state (for the operator's figures). */
  counts(kind: string): Promise<Record<JobState, number>>;
  find(kind: string, subject: string): Promise<Job | null>;
  /** Running jobs of kind whose runner's name starts with prefix (a host's own, at its start). */
  runningBy(kind: string, prefix: string): Promise<Job[]>;
  /** Ends the lease of a job its runner can no longer hold (the runner is gone): due again now. */
  release(id: number, worker: string, now: string): Promise<void>;
}

interface RawJob {
  id: number;
  kind: string;
  subject: string;
  state: JobState;
  attempts: number;
  run_after: string;
  lease_until: string | null;
  worker: string | null;
  last_error: string | null;
}

const toJob = (r: RawJob): Job => ({
  id: r.id,
  kind: r.kind,
  subject: r.subject,
  state: r.state,
  attempts: r.attempts,
  runAfter: r.run_after,
  leaseUntil: r.lease_until,
  worker: r.worker,
  lastError: r.last_error,
});

export function createJobRepo(db: Database): JobRepo {
  const insert = db.prepare(
    `INSERT INTO jobs (kind, subject, state, attempts, run_after, created_at, updated_at)
     VALUES (?, ?, 'queued', 0, ?, ?, ?) ON CONFLICT (kind, subject) DO NOTHING`,
  );
  // The subquery picks one due row (passing over rows another runner is taking right now on
  // PostgreSQL); the outer update takes it only if it is still due, so two runners never share one.
  const take = db.prepare(
    `UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_until = @leaseUntil, worker = @worker,
       updated_at = @now
     WHERE id = (SELECT id FROM jobs
                 WHERE kind = @kind AND ((state = 'queued' AND run_after <= @now) OR (state = 'running' AND lease_until < @now))
                 ORDER BY run_after, id LIMIT 1 ${db.sql.skipLocked})
       AND ((state = 'queued' AND run_after <= @now) OR (state = 'running' AND lease_until < @now))
     RETURNING *`,
  );
  const renew = db.prepare("UPDATE jobs SET lease_until = ? WHERE id = ? AND worker = ? AND state = 'running'");
  const finish = db.prepare(
    "UPDATE jobs SET state = 'done', lease_until = NULL, last_error = NULL, updated_at = ? WHERE id = ? AND worker = ? AND state = 'running'",
  );
  const fail = db.prepare(
    `UPDATE jobs SET state = @state, lease_until = NULL, last_error = @error, run_after = @runAfter, updated_at = @now
     WHERE id = @id AND worker = @worker AND state = 'running'`,
  );
  const counts = db.prepare('SELECT state, COUNT(*) AS n FROM jobs WHERE kind = ? GROUP BY state');
  const find = db.prepare('SELECT * FROM jobs WHERE kind = ? AND subject = ?');
  const runningBy = db.prepare(
    "SELECT * FROM jobs WHERE kind = ? AND state = 'running' AND substr(worker, 1, length(?)) = ?",
  );
  const release = db.prepare("UPDATE jobs SET lease_until = ? WHERE id = ? AND worker = ? AND state = 'running'");
  return {
    async enqueue(kind, subject, now) {
      return (await insert.run(kind, subject, now, now, now)).changes === 1;
    },
    async claim(kind, worker, now, leaseUntil) {
      const row = await take.get<RawJob>({ kind, worker, now, leaseUntil });
      return row ? toJob(row) : null;
    },
    async renew(id, worker, leaseUntil) {
      return (await renew.run(leaseUntil, id, worker)).changes === 1;
    },
    async finish(id, worker, now) {
      await finish.run(now, id, worker);
    },
    async fail(id, worker, error, now, runAfter, giveUp) {
      await fail.run({ id, worker, error: error.slice(0, 2000), now, runAfter, state: giveUp ? 'failed' : 'queued' });
    },
    async counts(kind) {
      const out: Record<JobState, number> = { queued: 0, running: 0, done: 0, failed: 0 };
      for (const row of await counts.all<{ state: JobState; n: number }>(kind)) out[row.state] = row.n;
      return out;
    },
    async runningBy(kind, prefix) {
      return (await runningBy.all<RawJob>(kind, prefix, prefix)).map(toJob);
    },
    async release(id, worker, now) {
      await release.run(now, id, worker);
    },
    async find(kind, subject) {
      const row = await find.get<RawJob>(kind, subject);
      return row ? toJob(row) : null;
    },
  };
}
