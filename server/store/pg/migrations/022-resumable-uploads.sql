-- resumable_uploads: one row per resumable upload an account began, written before its first byte,
-- so every later request is checked against its owner and its declared length on any process.
--   id               the upload's id in its address (random base64url, 32 characters); the stored
--                    file keeps it as its storage id
--   user_id          the account; another account's upload answers like a missing one
--   kind             'photo' or 'video', as the client sent it (which per-file limit applies)
--   child_id         the memory's child named at the start (checked then), or NULL
--   file_name        the cleaned file name the client gave
--   declared_type    the Content-Type the client gave the file (the stored type comes from the bytes)
--   length_bytes     Upload-Length as declared at the start; it never changes
--   idempotency_key  the Idempotency-Key the start carried, or NULL; a repeat answers this upload
--   fingerprint      SHA-256 (hex) of what the start asked for; a repeat asking for something else is a 422
--   media_id         the file recorded once every byte arrived (NULL until then)
--   created_at       ISO UTC
--   touched_at       ISO UTC of the last request that sent bytes; an unfinished upload untouched for
--                    RESUMABLE_UPLOAD_GRACE_HOURS is swept with its bytes
CREATE TABLE resumable_uploads (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'video')),
  child_id INTEGER REFERENCES children(id) ON DELETE SET NULL,
  file_name TEXT NOT NULL,
  declared_type TEXT NOT NULL,
  length_bytes BIGINT NOT NULL CHECK (length_bytes > 0),
  idempotency_key TEXT,
  fingerprint TEXT NOT NULL,
  media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  touched_at TEXT NOT NULL
);
CREATE UNIQUE INDEX resumable_uploads_key ON resumable_uploads(user_id, idempotency_key)
  WHERE idempotency_key IS NOT NULL;
CREATE INDEX resumable_uploads_touched ON resumable_uploads(touched_at);
-- For the foreign keys: removing an account, a child or a file finds its uploads without a scan.
CREATE INDEX resumable_uploads_user ON resumable_uploads(user_id);
CREATE INDEX resumable_uploads_child ON resumable_uploads(child_id) WHERE child_id IS NOT NULL;
CREATE INDEX resumable_uploads_media ON resumable_uploads(media_id) WHERE media_id IS NOT NULL;
