-- The memory box's figures kept up to date by the writes themselves, in their own transactions,
-- so a reply reads a few rows instead of grouping all of an account's memories. (The change
-- counter per account that the SQLite store keeps here as memory_box_versions is account_changes,
-- migration 000, on PostgreSQL.)

-- The day a memory stands for (its own date, else the day it was saved) and its MM-DD,
-- for "On this day": an index finds one calendar day's memories of one account directly.
ALTER TABLE memories ADD COLUMN box_day TEXT
  GENERATED ALWAYS AS (COALESCE(memory_date, substr(created_at, 1, 10))) STORED;
ALTER TABLE memories ADD COLUMN box_month_day TEXT
  GENERATED ALWAYS AS (substr(COALESCE(memory_date, substr(created_at, 1, 10)), 6, 5)) STORED;
CREATE INDEX memories_on_this_day ON memories(user_id, box_month_day, box_day);

-- The cover file's MIME type ('' without a file): the memory's first file of its owner, a video
-- memory's first video before that. Kept by the triggers below whenever files or the type change.
ALTER TABLE memories ADD COLUMN box_cover_mime TEXT NOT NULL DEFAULT '';

-- memory_box_counts: memories per account by type, cover type and year (YYYY of box_day, '' when
-- unreadable); rows at zero are removed.
CREATE TABLE memory_box_counts (
  user_id INTEGER NOT NULL,
  memory_type TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  year TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, memory_type, mime_type, year)
);

CREATE FUNCTION dezir_cover_mime(memory INTEGER) RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT COALESCE((
    SELECT y.mime_type FROM memories m
    JOIN memory_media x ON x.memory_id = m.id
    JOIN media y ON y.id = x.media_id AND y.user_id = m.user_id
    WHERE m.id = memory
    ORDER BY (strpos(lower(m.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1), '')
$$;

CREATE FUNCTION dezir_cover_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE memories SET box_cover_mime = dezir_cover_mime(id)
    WHERE id = NEW.memory_id AND box_cover_mime IS DISTINCT FROM dezir_cover_mime(id);
  END IF;
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE memories SET box_cover_mime = dezir_cover_mime(id)
    WHERE id = OLD.memory_id AND box_cover_mime IS DISTINCT FROM dezir_cover_mime(id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER memory_media_cover AFTER INSERT OR UPDATE OR DELETE ON memory_media
  FOR EACH ROW EXECUTE FUNCTION dezir_cover_changed();

CREATE FUNCTION dezir_cover_retyped() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE memories SET box_cover_mime = dezir_cover_mime(id)
  WHERE id = NEW.id AND box_cover_mime IS DISTINCT FROM dezir_cover_mime(id);
  RETURN NULL;
END $$;
CREATE TRIGGER memories_cover_retyped AFTER UPDATE OF memory_type ON memories
  FOR EACH ROW EXECUTE FUNCTION dezir_cover_retyped();

CREATE FUNCTION dezir_box_count(owner INTEGER, kind TEXT, mime TEXT, day TEXT, delta INTEGER) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO memory_box_counts (user_id, memory_type, mime_type, year, count)
    VALUES (owner, kind, mime, COALESCE(substr(day, 1, 4), ''), delta)
    ON CONFLICT (user_id, memory_type, mime_type, year) DO UPDATE SET count = memory_box_counts.count + delta;
  DELETE FROM memory_box_counts
    WHERE user_id = owner AND memory_type = kind AND mime_type = mime AND year = COALESCE(substr(day, 1, 4), '')
      AND count <= 0;
END $$;

CREATE FUNCTION dezir_memory_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM dezir_box_count(NEW.user_id, NEW.memory_type, NEW.box_cover_mime, NEW.box_day, 1);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM dezir_box_count(OLD.user_id, OLD.memory_type, OLD.box_cover_mime, OLD.box_day, -1);
  ELSIF (OLD.user_id, OLD.memory_type, OLD.box_cover_mime, OLD.box_day)
        IS DISTINCT FROM (NEW.user_id, NEW.memory_type, NEW.box_cover_mime, NEW.box_day) THEN
    PERFORM dezir_box_count(OLD.user_id, OLD.memory_type, OLD.box_cover_mime, OLD.box_day, -1);
    PERFORM dezir_box_count(NEW.user_id, NEW.memory_type, NEW.box_cover_mime, NEW.box_day, 1);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER memories_counted AFTER INSERT OR UPDATE OR DELETE ON memories
  FOR EACH ROW EXECUTE FUNCTION dezir_memory_counted();

-- What is already stored.
UPDATE memories SET box_cover_mime = dezir_cover_mime(id) WHERE box_cover_mime <> dezir_cover_mime(id);
DELETE FROM memory_box_counts;
INSERT INTO memory_box_counts (user_id, memory_type, mime_type, year, count)
  SELECT user_id, memory_type, box_cover_mime, COALESCE(substr(box_day, 1, 4), ''), COUNT(*)
  FROM memories GROUP BY 1, 2, 3, 4;

-- Indexes for each query's order, and for the rows a delete of a memory or a file has to find in
-- the tables that refer to it.
CREATE INDEX memories_user_recent ON memories(user_id, created_at DESC, id DESC);
DROP INDEX memories_user;
CREATE INDEX children_user_created ON children(user_id, created_at);
CREATE INDEX media_user_id ON media(user_id, id);
CREATE INDEX idempotency_keys_media ON idempotency_keys(media_id) WHERE media_id IS NOT NULL;
CREATE INDEX idempotency_keys_memory ON idempotency_keys(memory_id) WHERE memory_id IS NOT NULL;
CREATE INDEX authorities_document ON authorities(document_id) WHERE document_id IS NOT NULL;
