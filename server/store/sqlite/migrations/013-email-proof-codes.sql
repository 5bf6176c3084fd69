-- email_proofs: codes mailed to an account's own address to prove it owns it. Mail on the
-- account's behalf (invitations, /api/send-email) waits for users.email_verified_at.
--   user_id     the account
--   code_hash   salt$HMAC-SHA-256 of the code under the salt; the code itself is not kept
--   created_at  ISO UTC time the code was made (counted for the hourly cap of codes)
--   expires_at  ISO UTC time it stops working
--   attempts    wrong codes tried against it; locked after a few
--   used_at     ISO UTC time it was used or replaced by a newer code, or NULL
CREATE TABLE email_proofs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at TEXT
);
CREATE INDEX email_proofs_user ON email_proofs(user_id, created_at);
