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

CREATE OR REPLACE VIEW memory_audience AS
SELECT m.id AS memory_id, c.id AS member_id, c.user_id AS viewer_id, m.user_id AS owner_id,
  m.visible_from AS visible_from
FROM memories m
JOIN nominees c ON c.owner_id = m.user_id AND c.status = 'accepted' AND c.user_id IS NOT NULL
WHERE m.addressed = 1
  AND (m.privacy IN ('family', 'public')
       OR (m.privacy = 'selected'
           AND EXISTS (SELECT 1 FROM memory_recipients r WHERE r.memory_id = m.id AND r.member_id = c.id)));

DROP TRIGGER memories_access_change ON memories;
CREATE TRIGGER memories_access_change AFTER UPDATE OF visible_from, privacy, addressed ON memories
  FOR EACH ROW EXECUTE FUNCTION dezir_memory_access();

-- What was open to people only by the default goes; e-mails planned for it are dropped when due
-- (the sender checks access again).
DELETE FROM message_access WHERE memory_id IN (SELECT id FROM memories WHERE addressed = 0);

-- deliveries.lead_id: releases planned together for one person from one owner go out in one
-- e-mail, sent with the lead delivery (lead_id NULL); the others name their lead and follow its
-- state. A follower whose lead is removed becomes a lead of its own.
ALTER TABLE deliveries ADD COLUMN lead_id INTEGER REFERENCES deliveries(id) ON DELETE SET NULL;
CREATE INDEX deliveries_lead ON deliveries(lead_id) WHERE lead_id IS NOT NULL;

-- activation_requests.status gains 'withdrawn': the nominee who asked was removed from the
-- circle before the waiting period ended, so the messages stay closed.
ALTER TABLE activation_requests DROP CONSTRAINT activation_requests_status_check;
ALTER TABLE activation_requests ADD CONSTRAINT activation_requests_status_check
  CHECK (status IN ('pending', 'granted', 'refused', 'withdrawn'));

CREATE OR REPLACE FUNCTION dezir_activation_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.status IN ('refused', 'withdrawn') THEN
    UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id)
    WHERE user_id = NEW.owner_id AND release_rule = 'after_passing';
  END IF;
  RETURN NULL;
END $$;

-- Removing a person withdraws the activation they asked for while it waits.
CREATE FUNCTION dezir_circle_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activation_requests
  SET status = 'withdrawn', decided_at = to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  WHERE nominee_id = OLD.id AND status = 'pending';
  RETURN OLD;
END $$;
CREATE TRIGGER circle_removed_withdraws BEFORE DELETE ON nominees
  FOR EACH ROW EXECUTE FUNCTION dezir_circle_removed();

-- Estate assets are shared with nominees only: a share with anyone else is refused, and a
-- nominee who becomes family loses theirs.
DELETE FROM asset_shares WHERE nominee_id IN (SELECT id FROM nominees WHERE role <> 'nominee');
CREATE FUNCTION dezir_asset_share_checked() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT role FROM nominees WHERE id = NEW.nominee_id) IS DISTINCT FROM 'nominee' THEN
    RAISE EXCEPTION 'assets are shared with nominees only';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER asset_shares_nominees_only BEFORE INSERT ON asset_shares
  FOR EACH ROW EXECUTE FUNCTION dezir_asset_share_checked();
CREATE FUNCTION dezir_role_ends_shares() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.role <> 'nominee' THEN
    DELETE FROM asset_shares WHERE nominee_id = NEW.id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER circle_role_ends_shares AFTER UPDATE OF role ON nominees
  FOR EACH ROW EXECUTE FUNCTION dezir_role_ends_shares();

-- The trail is emptied only with its owner's account, row by row: TRUNCATE is refused.
CREATE FUNCTION audit_entries_no_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'audit entries are append-only';
END $$;
CREATE TRIGGER audit_entries_no_truncate BEFORE TRUNCATE ON audit_entries
  FOR EACH STATEMENT EXECUTE FUNCTION audit_entries_no_truncate();

-- A new entry raises its owner's change counter in its own transaction, so a page kept under the
-- counter is replaced once any entry commits, including one that took an id before a newer one.
CREATE TRIGGER audit_entries_changed AFTER INSERT ON audit_entries
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('owner_id');
