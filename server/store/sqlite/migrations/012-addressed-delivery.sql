-- Who receives a memory is its owner's decision, never a default; removals and role changes
-- take what went with the person; the audit trail cannot be rewritten.

-- memories.addressed: 1 once the owner said who the memory is for: it was saved with a release
-- rule (the video studio, a voice message given an audience) or its release settings were saved.
-- Until then it reaches nobody but its owner, whatever its privacy says (the composer stores
-- 'family' for every memory not marked private).
ALTER TABLE memories ADD COLUMN addressed INTEGER NOT NULL DEFAULT 0 CHECK (addressed IN (0, 1));
UPDATE memories SET addressed = 1
WHERE release_rule IS NOT NULL
   OR EXISTS (SELECT 1 FROM audit_entries e
              WHERE e.owner_id = memories.user_id AND e.action = 'release.changed'
                AND e.record_type = 'memory' AND e.record_id = memories.id);

DROP VIEW memory_audience;
CREATE VIEW memory_audience AS
SELECT m.id AS memory_id, c.id AS member_id, c.user_id AS viewer_id, m.user_id AS owner_id,
  m.visible_from AS visible_from
FROM memories m
JOIN nominees c ON c.owner_id = m.user_id AND c.status = 'accepted' AND c.user_id IS NOT NULL
WHERE m.addressed = 1
  AND (m.privacy IN ('family', 'public')
       OR (m.privacy = 'selected'
           AND EXISTS (SELECT 1 FROM memory_recipients r WHERE r.memory_id = m.id AND r.member_id = c.id)));

DROP TRIGGER memories_access_change;
CREATE TRIGGER memories_access_change AFTER UPDATE OF visible_from, privacy, addressed ON memories
BEGIN
  DELETE FROM message_access WHERE memory_id = NEW.id;
  INSERT INTO message_access (viewer_id, memory_id, member_id, owner_id, visible_from, due_at)
  SELECT viewer_id, memory_id, member_id, owner_id, visible_from, visible_from
  FROM memory_audience WHERE memory_id = NEW.id;
END;

-- What was open to people only by the default goes; e-mails planned for it are dropped when due
-- (the sender checks access again).
DELETE FROM message_access WHERE memory_id IN (SELECT id FROM memories WHERE addressed = 0);

-- deliveries.lead_id: releases planned together for one person from one owner go out in one
-- e-mail, sent with the lead delivery (lead_id NULL); the others name their lead and follow its
-- state. A follower whose lead is removed becomes a lead of its own.
ALTER TABLE deliveries ADD COLUMN lead_id INTEGER REFERENCES deliveries(id) ON DELETE SET NULL;
CREATE INDEX deliveries_lead ON deliveries(lead_id) WHERE lead_id IS NOT NULL;

-- activation_requests.status gains 'withdrawn': the nominee who asked was removed from the
-- circle before the waiting period ended, so the messages stay closed. (The table is rebuilt for
-- its CHECK; nothing refers to it.)
CREATE TEMP TABLE activation_requests_kept AS SELECT * FROM activation_requests;
CREATE TEMP TABLE activation_requests_seq AS SELECT seq FROM sqlite_sequence WHERE name = 'activation_requests';
DROP TABLE activation_requests;
CREATE TABLE activation_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nominee_id INTEGER REFERENCES nominees(id) ON DELETE SET NULL,
  requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'granted', 'refused', 'withdrawn')),
  release_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
INSERT INTO activation_requests (id, owner_id, nominee_id, requester_id, message, status, release_at, created_at, decided_at)
SELECT id, owner_id, nominee_id, requester_id, message, status, release_at, created_at, decided_at
FROM activation_requests_kept;
DELETE FROM sqlite_sequence WHERE name = 'activation_requests';
INSERT INTO sqlite_sequence (name, seq)
SELECT 'activation_requests', MAX(COALESCE((SELECT seq FROM activation_requests_seq), 0),
  COALESCE((SELECT MAX(id) FROM activation_requests), 0));
DROP TABLE activation_requests_kept;
DROP TABLE activation_requests_seq;
CREATE INDEX activation_requests_owner ON activation_requests(owner_id, id);
CREATE INDEX activation_requests_requester ON activation_requests(requester_id, id);
CREATE INDEX activation_requests_due ON activation_requests(status, release_at);
CREATE UNIQUE INDEX activation_requests_one_open ON activation_requests(owner_id) WHERE status IN ('pending', 'granted');

CREATE TRIGGER activation_opened AFTER INSERT ON activation_requests
BEGIN
  UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id)
  WHERE user_id = NEW.owner_id AND release_rule = 'after_passing';
END;

CREATE TRIGGER activation_refused AFTER UPDATE OF status ON activation_requests
WHEN NEW.status IN ('refused', 'withdrawn')
BEGIN
  UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id)
  WHERE user_id = NEW.owner_id AND release_rule = 'after_passing';
END;

-- Removing a person withdraws the activation they asked for while it waits.
CREATE TRIGGER circle_removed_withdraws BEFORE DELETE ON nominees
BEGIN
  UPDATE activation_requests SET status = 'withdrawn', decided_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE nominee_id = OLD.id AND status = 'pending';
END;

-- Estate assets are shared with nominees only: a share with anyone else is refused, and a
-- nominee who becomes family loses theirs.
DELETE FROM asset_shares WHERE nominee_id IN (SELECT id FROM nominees WHERE role <> 'nominee');
CREATE TRIGGER asset_shares_nominees_only BEFORE INSERT ON asset_shares
WHEN (SELECT role FROM nominees WHERE id = NEW.nominee_id) IS NOT 'nominee'
BEGIN
  SELECT RAISE(ABORT, 'assets are shared with nominees only');
END;
CREATE TRIGGER circle_role_ends_shares AFTER UPDATE OF role ON nominees
WHEN NEW.role <> 'nominee'
BEGIN
  DELETE FROM asset_shares WHERE nominee_id = NEW.id;
END;

-- INSERT OR REPLACE deletes the row it replaces without firing delete triggers: an insert may
-- never name an id the trail already holds.
CREATE TRIGGER audit_entries_no_replace BEFORE INSERT ON audit_entries
WHEN NEW.id IS NOT NULL AND EXISTS (SELECT 1 FROM audit_entries WHERE id = NEW.id)
BEGIN
  SELECT RAISE(ABORT, 'audit entries are append-only');
END;
