-- Background work that must survive a restart and run once across processes (copies of media).
--
-- jobs: one row per piece of work.
--   kind          what to do ('media-copies')
--   subject       what to do it to (the media id as text); one job per kind and subject
--   state         'queued' | 'running' | 'done' | 'failed' (gave up after max attempts)
--   attempts      how often it was begun
--   run_after     ISO UTC: not before (a retry waits longer each time)
--   lease_until   ISO UTC while running: the runner renews it; once passed (a runner killed), another takes it
--   worker        which process runs it (host and process id), for the operator
--   last_error    the last failure's message
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  run_after TEXT NOT NULL,
  lease_until TEXT,
  worker TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (kind, subject)
);
CREATE INDEX jobs_due ON jobs(state, run_after);
