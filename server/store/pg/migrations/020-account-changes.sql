-- account_changes (migration 000) moves with every write to a row an account's replies show, by
-- the same rule as the SQLite store's (its migration 020): the account's own records and what
-- another account's writes open to it or change in what it was shown.

-- Raises the counters of the accounts given, each once, NULLs skipped; in id order, so two
-- transactions raising the same counters take their locks in the same order.
CREATE FUNCTION dezir_accounts_changed(owners INTEGER[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO account_changes (user_id, version)
  SELECT DISTINCT o, 1 FROM unnest(owners) AS o WHERE o IS NOT NULL ORDER BY 1
  ON CONFLICT (user_id) DO UPDATE SET version = account_changes.version + 1
$$;

-- Row trigger: TG_ARGV names the columns that hold accounts' ids; an update raises the accounts
-- of the row before and after it.
CREATE OR REPLACE FUNCTION dezir_account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  owners INTEGER[] := '{}';
  col TEXT;
BEGIN
  FOREACH col IN ARRAY TG_ARGV LOOP
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      owners := owners || (to_jsonb(OLD) ->> col)::INTEGER;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      owners := owners || (to_jsonb(NEW) ->> col)::INTEGER;
    END IF;
  END LOOP;
  PERFORM dezir_accounts_changed(owners);
  RETURN NULL;
END $$;

-- A circle row is also the linked account's; requests also the requester's.
DROP TRIGGER nominees_changed ON nominees;
CREATE TRIGGER nominees_changed AFTER INSERT OR UPDATE OR DELETE ON nominees
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('owner_id', 'user_id');
CREATE TRIGGER assets_changed AFTER INSERT OR UPDATE OR DELETE ON assets
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('owner_id');
CREATE TRIGGER authorities_changed AFTER INSERT OR UPDATE OR DELETE ON authorities
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('owner_id');
CREATE TRIGGER notifications_changed AFTER INSERT OR UPDATE OR DELETE ON notifications
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('user_id');
CREATE TRIGGER access_requests_changed AFTER INSERT OR UPDATE OR DELETE ON access_requests
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('owner_id', 'requester_id');
CREATE TRIGGER activation_requests_changed AFTER INSERT OR UPDATE OR DELETE ON activation_requests
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('owner_id', 'requester_id');
-- What another account's writes open to the viewer, or close (planning e-mails moves nothing).
CREATE TRIGGER message_access_changed
  AFTER INSERT OR DELETE OR UPDATE OF viewer_id, memory_id, member_id, owner_id, visible_from
  ON message_access
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('viewer_id');

-- A memory's title, text and dates show to everyone it is open to.
CREATE FUNCTION dezir_memory_shown_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM dezir_accounts_changed(ARRAY(SELECT viewer_id FROM message_access WHERE memory_id = NEW.id));
  RETURN NULL;
END $$;
CREATE TRIGGER memories_shown_changed AFTER UPDATE ON memories
  FOR EACH ROW EXECUTE FUNCTION dezir_memory_shown_changed();

-- A file's details show on the messages it belongs to.
CREATE FUNCTION dezir_media_shown_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM dezir_accounts_changed(ARRAY(SELECT a.viewer_id FROM memory_media mm
    JOIN message_access a ON a.memory_id = mm.memory_id WHERE mm.media_id = NEW.id));
  RETURN NULL;
END $$;
CREATE TRIGGER media_shown_changed AFTER UPDATE ON media
  FOR EACH ROW EXECUTE FUNCTION dezir_media_shown_changed();

-- The owner's name shows on the messages open to the owner's circle.
CREATE FUNCTION dezir_owner_renamed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM dezir_accounts_changed(ARRAY(SELECT user_id FROM nominees WHERE owner_id = NEW.id));
  RETURN NULL;
END $$;
CREATE TRIGGER users_renamed_for_circle AFTER UPDATE OF name, email ON users
  FOR EACH ROW EXECUTE FUNCTION dezir_owner_renamed();

-- The files of a memory: its owner's, and everyone's it is open to.
CREATE FUNCTION dezir_memory_files_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ids INTEGER[] := '{}';
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN ids := ids || OLD.memory_id; END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN ids := ids || NEW.memory_id; END IF;
  PERFORM dezir_accounts_changed(ARRAY(
    SELECT user_id FROM memories WHERE id = ANY(ids)
    UNION SELECT viewer_id FROM message_access WHERE memory_id = ANY(ids)));
  RETURN NULL;
END $$;
CREATE TRIGGER memory_media_changed AFTER INSERT OR UPDATE OR DELETE ON memory_media
  FOR EACH ROW EXECUTE FUNCTION dezir_memory_files_changed();

-- The recipients the owner chose for a memory.
CREATE FUNCTION dezir_recipients_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM dezir_accounts_changed(ARRAY(SELECT user_id FROM memories
    WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.memory_id ELSE NEW.memory_id END));
  RETURN NULL;
END $$;
CREATE TRIGGER memory_recipients_changed AFTER INSERT OR DELETE ON memory_recipients
  FOR EACH ROW EXECUTE FUNCTION dezir_recipients_changed();

-- A share: the asset's owner's, and the linked nominee's it is shared with.
CREATE FUNCTION dezir_share_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  asset INTEGER := CASE WHEN TG_OP = 'DELETE' THEN OLD.asset_id ELSE NEW.asset_id END;
  nominee INTEGER := CASE WHEN TG_OP = 'DELETE' THEN OLD.nominee_id ELSE NEW.nominee_id END;
BEGIN
  PERFORM dezir_accounts_changed(ARRAY(
    SELECT owner_id FROM assets WHERE id = asset UNION SELECT user_id FROM nominees WHERE id = nominee));
  RETURN NULL;
END $$;
CREATE TRIGGER asset_shares_changed AFTER INSERT OR DELETE ON asset_shares
  FOR EACH ROW EXECUTE FUNCTION dezir_share_changed();

-- A shared asset's name and category show to the linked nominees it is shared with.
CREATE FUNCTION dezir_shared_asset_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM dezir_accounts_changed(ARRAY(SELECT n.user_id FROM asset_shares s
    JOIN nominees n ON n.id = s.nominee_id WHERE s.asset_id = NEW.id));
  RETURN NULL;
END $$;
CREATE TRIGGER assets_shown_changed AFTER UPDATE ON assets
  FOR EACH ROW EXECUTE FUNCTION dezir_shared_asset_changed();
