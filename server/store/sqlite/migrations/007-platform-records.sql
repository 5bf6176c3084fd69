-- The estate records: whom the owner trusts, what there is to hand over, who asked for what,
-- and the trail of every change. Nothing here is meant to hold a secret (no passwords, PINs or
-- keys); the instructions fields say where things are and whom to ask.

-- nominees: people the owner trusts with their legacy, one row per invited address.
--   owner_id           the account that named the nominee; every read filters on it
--   name               how the owner calls the nominee (1-120 characters)
--   email              the invited address, lower-cased; one row per address and owner
--   relationship       free text ('daughter', 'friend', ...; '' when not given)
--   status             'invited' until the invitation is accepted, then 'accepted'
--   user_id            the nominee's own account once linked (NULL before, or after that account is deleted)
--   invite_hash        SHA-256 (hex) of the latest invitation code; kept once used (status tells), so the
--                      invitation page can say the code was used rather than unknown
--   invite_expires_at  ISO UTC time after which the code no longer works
--   invited_at         ISO UTC time the latest invitation was sent
--   accepted_at        ISO UTC time the nominee linked their account, or NULL
--   created_at         ISO UTC timestamp
CREATE TABLE nominees (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  relationship TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'invited' CHECK (status IN ('invited', 'accepted')),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  invite_hash TEXT UNIQUE,
  invite_expires_at TEXT,
  invited_at TEXT NOT NULL,
  accepted_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (owner_id, email)
);
CREATE INDEX nominees_owner ON nominees(owner_id, id);
CREATE INDEX nominees_user ON nominees(user_id);

-- assets: what the owner leaves behind and how to find it.
--   owner_id      the account the asset belongs to; every read filters on it
--   name          what it is ('House on Elm Street', 'Pension fund'; 1-120 characters)
--   category      free text grouping ('property', 'financial', 'digital', ...; '' when not given)
--   description   what the nominee should know about it
--   location      where it is kept (a drawer, a bank branch, a folder); never a password
--   instructions  what the nominee should do with it
--   created_at    ISO UTC timestamp
CREATE TABLE assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  instructions TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX assets_owner ON assets(owner_id, id);

-- asset_shares: which of the owner's nominees an asset is shared with. A linked nominee sees a
-- shared asset's name and category; its other fields only after an approved access request.
--   asset_id, nominee_id   the asset and one of its owner's nominees
CREATE TABLE asset_shares (
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  nominee_id INTEGER NOT NULL REFERENCES nominees(id) ON DELETE CASCADE,
  PRIMARY KEY (asset_id, nominee_id)
);
CREATE INDEX asset_shares_nominee ON asset_shares(nominee_id);

-- access_requests: a linked nominee asks for an asset's details; the owner decides.
--   owner_id      the asset's owner (who decides); every owner-side read filters on it
--   asset_id      the asset asked for (shared with the nominee when asked)
--   nominee_id    the owner's nominee row the request was made through
--   requester_id  the nominee's account; every requester-side read filters on it
--   message       the nominee's note to the owner ('' when none; up to 1000 characters)
--   status        'pending' | 'approved' | 'refused'; at most one pending per asset and nominee
--   created_at    ISO UTC time of the request
--   decided_at    ISO UTC time of the owner's decision, or NULL while pending
CREATE TABLE access_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
  nominee_id INTEGER NOT NULL REFERENCES nominees(id) ON DELETE CASCADE,
  requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'refused')),
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX access_requests_owner ON access_requests(owner_id, id);
CREATE INDEX access_requests_requester ON access_requests(requester_id, id);
CREATE INDEX access_requests_asset ON access_requests(asset_id, nominee_id, id);
CREATE UNIQUE INDEX access_requests_one_pending ON access_requests(asset_id, nominee_id) WHERE status = 'pending';

-- notifications: made by the service for one account (invitation accepted, access requested,
-- access decided), read newest first.
--   user_id       the account notified; every read filters on it
--   kind          'invitation-accepted' | 'access-requested' | 'access-approved' | 'access-refused'
--   text          the sentence shown, written when the event happened
--   record_type   'nominee' | 'access-request': what the notification is about
--   record_id     that record's id (it may since have been deleted)
--   read_at       ISO UTC time the account marked it read, or NULL
--   created_at    ISO UTC timestamp
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  record_type TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  read_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX notifications_user ON notifications(user_id, id);

-- audit_entries: the owner's trail, one row per write to their records and per access decision.
-- Append-only: the triggers below refuse every change and every delete while the owner's account
-- exists (deleting the account takes its trail with it). Read newest first by id (keyset pages).
--   owner_id      the account whose trail it is (whose record was written)
--   actor_id      the account that acted (the owner, or a nominee); kept as a plain number
--   actor_name    the actor's name (else address) at the time, so the trail still reads after renames
--   action        what happened: 'nominee.added', 'nominee.reinvited', 'nominee.accepted',
--                 'nominee.removed', 'asset.added', 'asset.removed', 'access.requested',
--                 'access.approved', 'access.refused', 'authority.added', 'authority.removed',
--                 'file.uploaded', 'notification.read'
--   record_type   'nominee' | 'asset' | 'access-request' | 'authority' | 'file' | 'notification'
--   record_id     the record's id (it may since have been deleted)
--   summary       one line naming the record, written at the time ('Asset "Pension fund"')
--   created_at    ISO UTC timestamp
CREATE TABLE audit_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  actor_id INTEGER NOT NULL,
  actor_name TEXT NOT NULL,
  action TEXT NOT NULL,
  record_type TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
-- Serves "WHERE owner_id = ? AND id < ? ORDER BY id DESC LIMIT ?" without a sort.
CREATE INDEX audit_entries_owner ON audit_entries(owner_id, id);
CREATE TRIGGER audit_entries_no_update BEFORE UPDATE ON audit_entries
BEGIN
  SELECT RAISE(ABORT, 'audit entries are append-only');
END;
CREATE TRIGGER audit_entries_no_delete BEFORE DELETE ON audit_entries
WHEN EXISTS (SELECT 1 FROM users WHERE id = OLD.owner_id)
BEGIN
  SELECT RAISE(ABORT, 'audit entries are append-only');
END;

-- authorities: people or bodies with legal authority over the estate.
--   owner_id      the account; every read filters on it
--   name          the person or body ('Jane Doe', 'Probate Court of ...'; 1-120 characters)
--   role          their authority ('executor', 'solicitor', 'power of attorney', ...; 1-80 characters)
--   contact       how to reach them (address, telephone, e-mail; '' when not given)
--   document_id   an uploaded file of the owner's (the will, a court order), or NULL;
--                 set to NULL when that file is deleted
--   created_at    ISO UTC timestamp
CREATE TABLE authorities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  document_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX authorities_owner ON authorities(owner_id, id);
