-- account_changes: a counter per account, raised by the triggers below in the same transaction as
-- every write to a row the account's replies show, so a reply kept for the account is checked with
-- one indexed read, whichever connection or process wrote. Rows are kept when the account goes
-- (ids are never reused, and a counter that restarted could match a reply kept under it before).
--   user_id   the account
--   version   raised by one with every changed row the account sees
-- What moves it: the account's own records (users, children, media, memories, their files,
-- nominees, assets, shares, access and activation requests, authorities, notifications, trail
-- entries, chosen recipients) and what another account's writes open to it or change in what it
-- was shown: its message access rows, the memories, files and owner's name of messages open to it,
-- circle rows that name it, requests it made, assets shared with it. Sessions, codes, e-mail
-- counts, idempotency keys, planned e-mails and the memory box's own figures move nothing.
-- PostgreSQL keeps the same counter by the same rule (migrations 000 and 020 there).
CREATE TABLE account_changes (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0
);

-- Replaced by account_changes (memory_box_versions stays, read by nothing: later migrations'
-- triggers still write it).
DROP TRIGGER children_box_added;
DROP TRIGGER children_box_changed;
DROP TRIGGER children_box_removed;
DROP TRIGGER nominees_box_added;
DROP TRIGGER nominees_box_changed;
DROP TRIGGER nominees_box_removed;
DROP TRIGGER users_box_renamed;
DROP TRIGGER media_box_changed;
DROP TRIGGER users_box_removed;
DROP TRIGGER memories_counted;
DROP TRIGGER memories_uncounted;
DROP TRIGGER memories_recounted;
INSERT INTO account_changes (user_id, version) SELECT user_id, version FROM memory_box_versions WHERE true;

-- The memory box's figures, as before without the versions.
CREATE TRIGGER memories_counted AFTER INSERT ON memories BEGIN
  INSERT INTO memory_box_counts (user_id, memory_type, mime_type, year, count)
    VALUES (NEW.user_id, NEW.memory_type, NEW.box_cover_mime, COALESCE(substr(NEW.box_day, 1, 4), ''), 1)
    ON CONFLICT DO UPDATE SET count = count + 1;
END;
CREATE TRIGGER memories_uncounted AFTER DELETE ON memories BEGIN
  UPDATE memory_box_counts SET count = count - 1
    WHERE user_id = OLD.user_id AND memory_type = OLD.memory_type AND mime_type = OLD.box_cover_mime
      AND year = COALESCE(substr(OLD.box_day, 1, 4), '');
  DELETE FROM memory_box_counts
    WHERE user_id = OLD.user_id AND memory_type = OLD.memory_type AND mime_type = OLD.box_cover_mime
      AND year = COALESCE(substr(OLD.box_day, 1, 4), '') AND count <= 0;
END;
CREATE TRIGGER memories_recounted AFTER UPDATE ON memories BEGIN
  UPDATE memory_box_counts SET count = count - 1
    WHERE user_id = OLD.user_id AND memory_type = OLD.memory_type AND mime_type = OLD.box_cover_mime
      AND year = COALESCE(substr(OLD.box_day, 1, 4), '');
  DELETE FROM memory_box_counts
    WHERE user_id = OLD.user_id AND memory_type = OLD.memory_type AND mime_type = OLD.box_cover_mime
      AND year = COALESCE(substr(OLD.box_day, 1, 4), '') AND count <= 0;
  INSERT INTO memory_box_counts (user_id, memory_type, mime_type, year, count)
    VALUES (NEW.user_id, NEW.memory_type, NEW.box_cover_mime, COALESCE(substr(NEW.box_day, 1, 4), ''), 1)
    ON CONFLICT DO UPDATE SET count = count + 1;
END;
CREATE TRIGGER users_box_removed AFTER DELETE ON users BEGIN
  DELETE FROM memory_box_counts WHERE user_id = OLD.id;
END;

-- Each trigger raises the counters of the accounts its SELECT names (NULLs and missing rows skipped).

CREATE TRIGGER users_changed AFTER UPDATE ON users BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER users_removed AFTER DELETE ON users BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
-- The owner's name shows on the messages open to the owner's circle.
CREATE TRIGGER users_renamed_for_circle AFTER UPDATE OF name, email ON users BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT DISTINCT user_id, 1 FROM nominees WHERE owner_id = NEW.id AND user_id IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER children_added AFTER INSERT ON children BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER children_changed AFTER UPDATE ON children BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER children_removed AFTER DELETE ON children BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER media_added AFTER INSERT ON media BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
-- A file's details show on the messages it belongs to.
CREATE TRIGGER media_changed AFTER UPDATE ON media BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.user_id AS value
      UNION SELECT a.viewer_id FROM memory_media mm JOIN message_access a ON a.memory_id = mm.memory_id
        WHERE mm.media_id = NEW.id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER media_removed AFTER DELETE ON media BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER memories_added AFTER INSERT ON memories BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
-- Its title, text and dates show to everyone it is open to.
CREATE TRIGGER memories_changed AFTER UPDATE ON memories BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.user_id AS value
      UNION SELECT viewer_id FROM message_access WHERE memory_id = NEW.id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER memories_removed AFTER DELETE ON memories BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

-- The files of a memory: its owner's, and everyone's it is open to.
CREATE TRIGGER memory_media_added AFTER INSERT ON memory_media BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT user_id AS value FROM memories WHERE id = NEW.memory_id
      UNION SELECT viewer_id FROM message_access WHERE memory_id = NEW.memory_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER memory_media_changed AFTER UPDATE ON memory_media BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT user_id AS value FROM memories WHERE id IN (OLD.memory_id, NEW.memory_id)
      UNION SELECT viewer_id FROM message_access WHERE memory_id IN (OLD.memory_id, NEW.memory_id))
    WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER memory_media_removed AFTER DELETE ON memory_media BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT user_id AS value FROM memories WHERE id = OLD.memory_id
      UNION SELECT viewer_id FROM message_access WHERE memory_id = OLD.memory_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER memory_recipients_added AFTER INSERT ON memory_recipients BEGIN
  INSERT INTO account_changes (user_id, version) SELECT user_id, 1 FROM memories WHERE id = NEW.memory_id
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER memory_recipients_removed AFTER DELETE ON memory_recipients BEGIN
  INSERT INTO account_changes (user_id, version) SELECT user_id, 1 FROM memories WHERE id = OLD.memory_id
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

-- What another account's writes open to the viewer, or close.
CREATE TRIGGER message_access_added AFTER INSERT ON message_access BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.viewer_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER message_access_changed AFTER UPDATE OF viewer_id, memory_id, member_id, owner_id, visible_from
  ON message_access BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT OLD.viewer_id AS value
      UNION SELECT NEW.viewer_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER message_access_removed AFTER DELETE ON message_access BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.viewer_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

-- A circle row: its owner's, and the account it names once linked.
CREATE TRIGGER nominees_added AFTER INSERT ON nominees BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.owner_id AS value
      UNION SELECT NEW.user_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER nominees_changed AFTER UPDATE ON nominees BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.owner_id AS value
      UNION SELECT OLD.user_id
      UNION SELECT NEW.user_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER nominees_removed AFTER DELETE ON nominees BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT OLD.owner_id AS value
      UNION SELECT OLD.user_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER assets_added AFTER INSERT ON assets BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.owner_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
-- A shared asset's name and category show to the linked nominees it is shared with.
CREATE TRIGGER assets_changed AFTER UPDATE ON assets BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.owner_id AS value
      UNION SELECT n.user_id FROM asset_shares s JOIN nominees n ON n.id = s.nominee_id WHERE s.asset_id = NEW.id)
    WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER assets_removed AFTER DELETE ON assets BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.owner_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER asset_shares_added AFTER INSERT ON asset_shares BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT owner_id AS value FROM assets WHERE id = NEW.asset_id
      UNION SELECT user_id FROM nominees WHERE id = NEW.nominee_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER asset_shares_removed AFTER DELETE ON asset_shares BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT owner_id AS value FROM assets WHERE id = OLD.asset_id
      UNION SELECT user_id FROM nominees WHERE id = OLD.nominee_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

-- Requests: the owner's, and the requester's who follows them.
CREATE TRIGGER access_requests_added AFTER INSERT ON access_requests BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.owner_id AS value
      UNION SELECT NEW.requester_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER access_requests_changed AFTER UPDATE ON access_requests BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.owner_id AS value
      UNION SELECT NEW.requester_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER access_requests_removed AFTER DELETE ON access_requests BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT OLD.owner_id AS value
      UNION SELECT OLD.requester_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER activation_requests_added AFTER INSERT ON activation_requests BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.owner_id AS value
      UNION SELECT NEW.requester_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER activation_requests_changed AFTER UPDATE ON activation_requests BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT NEW.owner_id AS value
      UNION SELECT NEW.requester_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER activation_requests_removed AFTER DELETE ON activation_requests BEGIN
  INSERT INTO account_changes (user_id, version)
    SELECT value, 1 FROM (SELECT OLD.owner_id AS value
      UNION SELECT OLD.requester_id) WHERE value IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER authorities_added AFTER INSERT ON authorities BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.owner_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER authorities_changed AFTER UPDATE ON authorities BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.owner_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER authorities_removed AFTER DELETE ON authorities BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.owner_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER notifications_added AFTER INSERT ON notifications BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER notifications_changed AFTER UPDATE ON notifications BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER notifications_removed AFTER DELETE ON notifications BEGIN
  INSERT INTO account_changes (user_id, version) SELECT OLD.user_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

-- Trail entries are only ever added.
CREATE TRIGGER audit_entries_changed AFTER INSERT ON audit_entries BEGIN
  INSERT INTO account_changes (user_id, version) SELECT NEW.owner_id, 1 WHERE true
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
