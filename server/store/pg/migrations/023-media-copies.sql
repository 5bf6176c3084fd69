-- Small copies of the account's photos and videos for the screens, and what the files say of
-- themselves. The originals stay as they were stored.
--
-- media_facts: one row per file once it was read (photos: at upload; videos: by the copies job).
--   media_id      the original (gone with it)
--   user_id       its owner, for the account's totals
--   width, height the picture as shown (orientation or display rotation applied), or NULL
--   duration_seconds  a video's or a recording's length, or NULL
--   taken_date, taken_time  when the camera says it was taken (its wall clock, YYYY-MM-DD and HH:MM:SS)
--   latitude, longitude     where, decimal degrees, or NULL (never copied into a copy)
--   placeholder   a thumbhash (base64, a few dozen bytes) the screens paint until the copy arrives
--   state         'pending' (copies to make) | 'ready' | 'failed' (the original is served) | 'none' (nothing to make)
--   error         why the copies failed, for the owner's and the operator's eyes
CREATE TABLE media_facts (
  media_id INTEGER PRIMARY KEY REFERENCES media(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  width INTEGER,
  height INTEGER,
  duration_seconds DOUBLE PRECISION,
  taken_date TEXT,
  taken_time TEXT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  placeholder TEXT,
  state TEXT NOT NULL CHECK (state IN ('pending', 'ready', 'failed', 'none')),
  error TEXT,
  updated_at TEXT NOT NULL
);

-- media_copies: one row per copy made of a file; written once the copy's bytes are stored whole,
-- so a row always names a complete file.
--   media_id     the original (gone with it; the sweep removes the copy's file)
--   user_id      the original's owner (copies do not count against the storage limit)
--   kind         'thumb' (cards) | 'preview' (viewers) | 'poster' (a video's frame, card size) |
--                'poster-large' (viewer size) | 'play' (H.264/AAC MP4 or AAC M4A that plays everywhere)
--   format       'webp' | 'jpeg' | 'mp4' | 'm4a'
--   mime_type    what it is served as
--   storage_id   the copy's own name in the blob store
--   width, height, size_bytes
CREATE TABLE media_copies (
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  format TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  storage_id TEXT NOT NULL UNIQUE,
  width INTEGER,
  height INTEGER,
  size_bytes BIGINT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (media_id, kind, format)
);
CREATE INDEX media_copies_user ON media_copies(user_id);

-- A file's facts show on the memory box (a card's placeholder): they change what it shows.
CREATE TRIGGER media_facts_changed AFTER INSERT OR UPDATE OR DELETE ON media_facts
  FOR EACH ROW EXECUTE FUNCTION dezir_account_changed('user_id');
