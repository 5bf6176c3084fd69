-- E-mails accepted by /api/send-email, kept for the per-account rate limit and the daily cap per
-- recipient. Rows older than two days are removed as new ones arrive.
CREATE TABLE email_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the account that asked for the e-mail
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- SHA-256 (hex) of the recipient address in lower case; the address itself is not kept
  recipient_hash TEXT NOT NULL,
  -- one of the app's template names
  template_name TEXT NOT NULL,
  -- ISO 8601 time the e-mail was accepted
  created_at TEXT NOT NULL
);
CREATE INDEX email_sends_user ON email_sends(user_id, created_at);
CREATE INDEX email_sends_recipient ON email_sends(recipient_hash, created_at);
CREATE INDEX email_sends_created ON email_sends(created_at);
