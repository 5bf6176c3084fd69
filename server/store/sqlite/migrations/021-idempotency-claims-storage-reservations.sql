-- Work several service processes share: which request runs under an Idempotency-Key now, and how
-- much storage the uploads still running hold.
--
-- idempotency_keys.claimed_by: random text of the request that claimed the key and runs its work
--   now; NULL once the work is recorded (media_id or memory_id set). A second request with the key
--   meanwhile is answered 409, from any process.
-- idempotency_keys.pending_until: ISO UTC; the running request renews it while it works. A claim
--   left past it (its process ended) is taken over by the next request with the key.
ALTER TABLE idempotency_keys ADD COLUMN claimed_by TEXT;
ALTER TABLE idempotency_keys ADD COLUMN pending_until TEXT;

-- storage_reservations: bytes set aside for an upload still running, so that with the stored files
-- the uploads of all processes never pass the account's storage limit. Removed when the upload ends
-- (stored or not); one whose process ended is no longer counted after expires_at.
--   user_id     the account
--   bytes       what the upload holds (its declared length, or what arrived, in steps)
--   expires_at  ISO UTC; renewed while the upload runs
CREATE TABLE storage_reservations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX storage_reservations_user ON storage_reservations(user_id, expires_at);
