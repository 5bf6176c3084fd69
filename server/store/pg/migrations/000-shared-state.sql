-- What the SQLite store keeps in one process and several processes must share here.
--
-- account_changes: a counter per account, raised by a trigger in the same transaction as any write
-- to the account's records, so a process that keeps a reply for the account knows it is stale.
--   user_id   the account
--   version   raised by one with every changed row of the account
CREATE TABLE account_changes (
  user_id INTEGER PRIMARY KEY,
  version BIGINT NOT NULL DEFAULT 0
);

-- Row trigger: TG_ARGV[0] names the column that holds the account's id.
CREATE FUNCTION dezir_account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  owner INTEGER;
BEGIN
  IF TG_OP = 'DELETE' THEN
    owner := (to_jsonb(OLD) ->> TG_ARGV[0])::INTEGER;
  ELSE
    owner := (to_jsonb(NEW) ->> TG_ARGV[0])::INTEGER;
  END IF;
  IF owner IS NOT NULL THEN
    INSERT INTO account_changes (user_id, version) VALUES (owner, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = account_changes.version + 1;
  END IF;
  RETURN NULL;
END $$;

-- rate_windows: fixed-window attempt counters (sign-in, registration, reset codes), one row per key.
--   key          what is counted ('login:addr:…', a client address, …)
--   window_start epoch milliseconds the window opened
--   count        attempts counted in the window
CREATE TABLE rate_windows (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX rate_windows_start ON rate_windows(window_start);
