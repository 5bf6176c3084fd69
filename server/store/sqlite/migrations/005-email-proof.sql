-- users.email_verified_at: when the account proved it owns its address (a mailed reset code was
-- used, or Google vouched for the address at sign-in); NULL = never. A first Google sign-in joins
-- an account that never proved its address only by ending its password and sessions.
ALTER TABLE users ADD COLUMN email_verified_at TEXT;
