-- The memory box's figures kept up to date by the writes themselves, in their own transactions,
-- so a reply reads a few rows instead of grouping all of an account's memories.

-- The day a memory stands for (its own date, else the day it was saved) and its MM-DD,
-- for "On this day": an index finds one calendar day's memories of one account directly.
ALTER TABLE memories ADD COLUMN box_day TEXT
  GENERATED ALWAYS AS (COALESCE(memory_date, substr(created_at, 1, 10))) VIRTUAL;
ALTER TABLE memories ADD COLUMN box_month_day TEXT
  GENERATED ALWAYS AS (substr(COALESCE(memory_date, substr(created_at, 1, 10)), 6, 5)) VIRTUAL;
CREATE INDEX memories_on_this_day ON memories(user_id, box_month_day, box_day);

-- The cover file's MIME type ('' without a file): the memory's first file of its owner, a video
-- memory's first video before that. Kept by the triggers below whenever files or the type change.
ALTER TABLE memories ADD COLUMN box_cover_mime TEXT NOT NULL DEFAULT '';

-- memory_box_counts: memories per account by type, cover type and year (YYYY of box_day, '' when
-- unreadable); rows at zero are removed. Neither table refers to users: the triggers below write
-- them while an account's rows go with the account.
CREATE TABLE memory_box_counts (
  user_id INTEGER NOT NULL,
  memory_type TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  year TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, memory_type, mime_type, year)
) WITHOUT ROWID;

-- memory_box_versions: goes up with every change of what an account's memory box shows (memories,
-- their files, children, nominees, the account's name), so a held reply is checked with one read.
CREATE TABLE memory_box_versions (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER memory_media_cover_added AFTER INSERT ON memory_media BEGIN
  UPDATE memories SET box_cover_mime = COALESCE((
    SELECT y.mime_type FROM memory_media x JOIN media y ON y.id = x.media_id AND y.user_id = memories.user_id
    WHERE x.memory_id = memories.id
    ORDER BY (instr(lower(memories.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1), '')
  WHERE id = NEW.memory_id;
END;

CREATE TRIGGER memory_media_cover_removed AFTER DELETE ON memory_media BEGIN
  UPDATE memories SET box_cover_mime = COALESCE((
    SELECT y.mime_type FROM memory_media x JOIN media y ON y.id = x.media_id AND y.user_id = memories.user_id
    WHERE x.memory_id = memories.id
    ORDER BY (instr(lower(memories.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1), '')
  WHERE id = OLD.memory_id;
END;

CREATE TRIGGER memory_media_cover_moved AFTER UPDATE ON memory_media BEGIN
  UPDATE memories SET box_cover_mime = COALESCE((
    SELECT y.mime_type FROM memory_media x JOIN media y ON y.id = x.media_id AND y.user_id = memories.user_id
    WHERE x.memory_id = memories.id
    ORDER BY (instr(lower(memories.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1), '')
  WHERE id IN (OLD.memory_id, NEW.memory_id);
END;

CREATE TRIGGER memories_cover_retyped AFTER UPDATE OF memory_type ON memories BEGIN
  UPDATE memories SET box_cover_mime = COALESCE((
    SELECT y.mime_type FROM memory_media x JOIN media y ON y.id = x.media_id AND y.user_id = NEW.user_id
    WHERE x.memory_id = NEW.id
    ORDER BY (instr(lower(NEW.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1), '')
  WHERE id = NEW.id;
END;

CREATE TRIGGER memories_counted AFTER INSERT ON memories BEGIN
  INSERT INTO memory_box_counts (user_id, memory_type, mime_type, year, count)
    VALUES (NEW.user_id, NEW.memory_type, NEW.box_cover_mime, COALESCE(substr(NEW.box_day, 1, 4), ''), 1)
    ON CONFLICT DO UPDATE SET count = count + 1;
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER memories_uncounted AFTER DELETE ON memories BEGIN
  UPDATE memory_box_counts SET count = count - 1
    WHERE user_id = OLD.user_id AND memory_type = OLD.memory_type AND mime_type = OLD.box_cover_mime
      AND year = COALESCE(substr(OLD.box_day, 1, 4), '');
  DELETE FROM memory_box_counts
    WHERE user_id = OLD.user_id AND memory_type = OLD.memory_type AND mime_type = OLD.box_cover_mime
      AND year = COALESCE(substr(OLD.box_day, 1, 4), '') AND count <= 0;
  INSERT INTO memory_box_versions (user_id, version) VALUES (OLD.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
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
  INSERT INTO memory_box_versions (user_id, version) VALUES (OLD.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER children_box_added AFTER INSERT ON children BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER children_box_changed AFTER UPDATE ON children BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER children_box_removed AFTER DELETE ON children BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (OLD.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER nominees_box_added AFTER INSERT ON nominees BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.owner_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER nominees_box_changed AFTER UPDATE ON nominees BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.owner_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER nominees_box_removed AFTER DELETE ON nominees BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (OLD.owner_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER users_box_renamed AFTER UPDATE OF name, email ON users BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
-- A file's details (name, type) show in the box; a cover's type decides its counts.
CREATE TRIGGER media_box_changed AFTER UPDATE OF file_name, mime_type, storage_id ON media BEGIN
  INSERT INTO memory_box_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER users_box_removed AFTER DELETE ON users BEGIN
  DELETE FROM memory_box_counts WHERE user_id = OLD.id;
  DELETE FROM memory_box_versions WHERE user_id = OLD.id;
END;

-- What is already stored.
UPDATE memories SET box_cover_mime = COALESCE((
  SELECT y.mime_type FROM memory_media x JOIN media y ON y.id = x.media_id AND y.user_id = memories.user_id
  WHERE x.memory_id = memories.id
  ORDER BY (instr(lower(memories.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
  LIMIT 1), '');
DELETE FROM memory_box_counts;
INSERT INTO memory_box_counts (user_id, memory_type, mime_type, year, count)
  SELECT user_id, memory_type, box_cover_mime, COALESCE(substr(box_day, 1, 4), ''), COUNT(*)
  FROM memories GROUP BY 1, 2, 3, 4;
INSERT INTO memory_box_versions (user_id, version) SELECT id, 1 FROM users WHERE true
  ON CONFLICT DO NOTHING;

-- Indexes for each query's order, and for the rows a delete of a memory or a file has to find in
-- the tables that refer to it (without them every delete reads those tables whole).
CREATE INDEX memories_user_recent ON memories(user_id, created_at DESC, id DESC);
DROP INDEX memories_user;
CREATE INDEX children_user_created ON children(user_id, created_at);
CREATE INDEX media_user_id ON media(user_id, id);
CREATE INDEX idempotency_keys_media ON idempotency_keys(media_id) WHERE media_id IS NOT NULL;
CREATE INDEX idempotency_keys_memory ON idempotency_keys(memory_id) WHERE memory_id IS NOT NULL;
CREATE INDEX authorities_document ON authorities(document_id) WHERE document_id IS NOT NULL;
