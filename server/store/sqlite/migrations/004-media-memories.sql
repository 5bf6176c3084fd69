-- Uploaded files and the memories that refer to them.
--
-- media: one row per stored file. The file itself lives in the media folder under DATA_DIR,
-- named only by storage_id (random, never the client's name); its address is /uploads/<storage_id>.
--   user_id      owner; every read filters on it
--   storage_id   random base64url id, the file's name on disk and in its address
--   file_name    the name the client gave, kept as text only (shown, never used as a path)
--   mime_type    the type the file is served with
--   kind         'photo' | 'video' | 'file' (which upload endpoint took it)
--   size_bytes, sha256 (hex), computed while the body streamed to disk
--   child_id     the child named with the upload, if any (checked against the owner's children)
CREATE TABLE media (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  storage_id TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL DEFAULT '',
  mime_type TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'video', 'file')),
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  child_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX media_user ON media(user_id, created_at);

-- memories: one row per memory created through /api/create-memory.php.
--   user_id        owner; every read filters on it
--   child_id       the child the memory belongs to, or NULL (one of the owner's children)
--   title, description, memory_type ('photo' | 'video' | 'note' | 'audio' | 'text' | ...)
--   memory_date    the event's date, YYYY-MM-DD text, or NULL
--   tags, people   JSON lists of text
--   privacy        'private' | 'family' | 'selected' | 'public'
--   location, mood, category          free text ('' when not given)
--   legacy_mode, recipient_type, recipient_name, release_rule, release_at (ISO UTC or NULL),
--   caption_requested (0/1), destination_child_id: the video legacy message's settings
--   created_at     ISO UTC timestamp
CREATE TABLE memories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  child_id INTEGER,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  memory_type TEXT NOT NULL,
  memory_date TEXT,
  tags TEXT NOT NULL DEFAULT '[]',
  people TEXT NOT NULL DEFAULT '[]',
  privacy TEXT NOT NULL DEFAULT 'family',
  location TEXT NOT NULL DEFAULT '',
  mood TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  legacy_mode TEXT,
  recipient_type TEXT,
  recipient_name TEXT,
  release_rule TEXT,
  release_at TEXT,
  caption_requested INTEGER NOT NULL DEFAULT 0,
  destination_child_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX memories_user ON memories(user_id, created_at);
CREATE INDEX memories_user_child ON memories(user_id, child_id);

-- memory_media: the files of a memory, in order (position 0 is the cover).
CREATE TABLE memory_media (
  memory_id INTEGER NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (memory_id, position)
);
CREATE INDEX memory_media_media ON memory_media(media_id);
