-- Repeated requests of a sync, and uploads still waiting to become part of a memory.
--
-- idempotency_keys: one row per Idempotency-Key header an account's upload or create request carried,
-- written in the same transaction as the row the request made, so a repeat finds the first result.
--   user_id      the account; keys of different accounts never meet
--   key          the header's value as sent (at most 255 characters)
--   endpoint     which request used it ('upload-photo', 'upload-video', 'upload', 'create-memory');
--                the same key on another endpoint is refused (422)
--   fingerprint  SHA-256 (hex) of what the request asked for; a repeat that asks for something else
--                is refused (422)
--   media_id     the file an upload stored (gone with it)
--   memory_id    the memory a create request stored (gone with it)
--   created_at   ISO UTC; a key counts for IDEMPOTENCY_KEY_TTL_HOURS, then it is forgotten
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  media_id INTEGER REFERENCES media(id) ON DELETE CASCADE,
  memory_id INTEGER REFERENCES memories(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);

-- media.unclaimed_since: set (ISO UTC) on a file uploaded for a memory (the photo, video and
-- multipart upload endpoints) until a memory refers to it; NULL once claimed, and for files that
-- need no memory (general uploads, files stored before this column). A file unclaimed for longer
-- than UNCLAIMED_MEDIA_GRACE_HOURS is removed with its row by the media sweep.
ALTER TABLE media ADD COLUMN unclaimed_since TEXT;
CREATE INDEX media_unclaimed ON media(unclaimed_since) WHERE unclaimed_since IS NOT NULL;
