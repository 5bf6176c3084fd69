-- Legacy delivery: the owner's family circle, who each memory is for, when it opens, and the
-- e-mails that tell its recipients. The release decision is kept in columns maintained by the
-- triggers below, so every read is an index range and every writer (create-memory, the release
-- endpoint, invitations, removals, activation) keeps it right without knowing about it.

-- The circle is the nominees table: every invited person has a role. 'nominee' is the trusted
-- person of the estate records (who may also ask for activation); 'family' sees the owner's
-- messages and nothing of the estate.
ALTER TABLE nominees ADD COLUMN role TEXT NOT NULL DEFAULT 'nominee' CHECK (role IN ('nominee', 'family'));

-- memories.visible_from: the moment the memory opens to its audience (ISO UTC), NULL while it is
-- closed (locked, or after passing without an activation running). Kept by the triggers from
-- release_rule, release_at, created_at and the owner's activation.
ALTER TABLE memories ADD COLUMN visible_from TEXT;

-- memory_recipients: the circle members a 'selected' memory is for, changeable by the owner.
--   memory_id   one of the owner's memories
--   member_id   one of the same owner's circle (nominees.id)
CREATE TABLE memory_recipients (
  memory_id INTEGER NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES nominees(id) ON DELETE CASCADE,
  PRIMARY KEY (memory_id, member_id)
);
CREATE INDEX memory_recipients_member ON memory_recipients(member_id);

-- activation_requests: a linked nominee asks that the owner's after-passing messages open.
--   owner_id      whose messages; the owner is told at once and may refuse until release_at
--   nominee_id    the owner's nominee row the request came through
--   requester_id  the nominee's account
--   message       the nominee's note ('' when none)
--   status        'pending' (waiting period running), 'granted' (the period passed unrefused),
--                 'refused' (by the owner); at most one pending or granted per owner
--   release_at    requested + the waiting period: the moment the messages open unless refused
--   created_at, decided_at   ISO UTC; decided_at set when granted or refused
CREATE TABLE activation_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nominee_id INTEGER REFERENCES nominees(id) ON DELETE SET NULL,
  requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'granted', 'refused')),
  release_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX activation_requests_owner ON activation_requests(owner_id, id);
CREATE INDEX activation_requests_requester ON activation_requests(requester_id, id);
CREATE INDEX activation_requests_due ON activation_requests(status, release_at);
CREATE UNIQUE INDEX activation_requests_one_open ON activation_requests(owner_id) WHERE status IN ('pending', 'granted');

-- The moment each memory opens, by its rule: immediate (or none) from its creation; date,
-- birthday and anniversary from release_at (the yearly ones again each year for the e-mail);
-- after passing from the open activation's release_at; locked never.
CREATE VIEW memory_release AS
SELECT m.id AS memory_id,
  CASE
    WHEN m.release_rule IS NULL OR m.release_rule = 'immediate' THEN m.created_at
    WHEN m.release_rule IN ('date', 'birthday', 'anniversary') THEN m.release_at
    WHEN m.release_rule = 'after_passing' THEN (
      SELECT a.release_at FROM activation_requests a
      WHERE a.owner_id = m.user_id AND a.status IN ('pending', 'granted'))
    ELSE NULL
  END AS visible_from
FROM memories m;

-- Who each memory is for: accepted circle members with an account, all of them for 'family'
-- (and 'public'), the named ones for 'selected', nobody for 'private'.
CREATE VIEW memory_audience AS
SELECT m.id AS memory_id, c.id AS member_id, c.user_id AS viewer_id, m.user_id AS owner_id,
  m.visible_from AS visible_from
FROM memories m
JOIN nominees c ON c.owner_id = m.user_id AND c.status = 'accepted' AND c.user_id IS NOT NULL
WHERE m.privacy IN ('family', 'public')
   OR (m.privacy = 'selected'
       AND EXISTS (SELECT 1 FROM memory_recipients r WHERE r.memory_id = m.id AND r.member_id = c.id));

-- message_access: one row per memory and person it is for, with its opening moment copied, so
-- "what is released to me" is a range of one index however many memories are still closed.
--   viewer_id     the recipient's account
--   memory_id     the memory
--   member_id     the circle row that makes them a recipient (removal takes the row with it)
--   owner_id      the memory's owner
--   visible_from  as memories.visible_from; NULL = closed
--   due_at        the next moment an e-mail is to be planned for this row, NULL when none
CREATE TABLE message_access (
  viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  memory_id INTEGER NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES nominees(id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL,
  visible_from TEXT,
  due_at TEXT,
  PRIMARY KEY (viewer_id, memory_id)
) WITHOUT ROWID;
CREATE INDEX message_access_viewer ON message_access(viewer_id, visible_from, memory_id);
CREATE INDEX message_access_memory ON message_access(memory_id);
CREATE INDEX message_access_member ON message_access(member_id);
CREATE INDEX message_access_due ON message_access(due_at) WHERE due_at IS NOT NULL;

-- deliveries: every e-mail the scheduler sends, recorded before it is sent. One row per
-- recipient and release moment (yearly rules have one per year).
--   memory_id, viewer_id   what and to whom
--   release_moment         the opening moment this e-mail announces (ISO UTC)
--   state          'pending' → 'sending' (claimed by one process until claimed_until) → 'sent';
--                  back to 'pending' with a later next_attempt_at after a failed send;
--                  'failed' after the last attempt; 'dropped' when the recipient lost access first
--   attempts       sends tried so far
--   next_attempt_at  not sent before this moment (ISO UTC)
--   claimed_until  a claim older than this may be taken over (the process that held it died)
--   sent_at, last_error, created_at
CREATE TABLE deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  memory_id INTEGER NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
  viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  release_moment TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'sent', 'failed', 'dropped')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  claimed_until TEXT,
  sent_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (memory_id, viewer_id, release_moment)
);
CREATE INDEX deliveries_pending ON deliveries(state, next_attempt_at);
CREATE INDEX deliveries_claimed ON deliveries(state, claimed_until);

-- Keeping the decision right.
CREATE TRIGGER memories_release_insert AFTER INSERT ON memories
BEGIN
  UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = NEW.id)
  WHERE id = NEW.id;
END;

CREATE TRIGGER memories_release_change AFTER UPDATE OF release_rule, release_at ON memories
BEGIN
  UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = NEW.id)
  WHERE id = NEW.id;
END;

-- A 'selected' memory saved with a recipient_name (the video studio's "Specific person") is for
-- the circle members of that name or address; the owner can change them later.
CREATE TRIGGER memories_named_recipients AFTER INSERT ON memories
WHEN NEW.privacy = 'selected' AND trim(COALESCE(NEW.recipient_name, '')) <> ''
BEGIN
  INSERT OR IGNORE INTO memory_recipients (memory_id, member_id)
  SELECT NEW.id, id FROM nominees
  WHERE owner_id = NEW.user_id
    AND (lower(name) = lower(trim(NEW.recipient_name)) OR email = lower(trim(NEW.recipient_name)));
END;

-- A memory's audience or moment changed: its access rows are laid out afresh (an e-mail already
-- sent for the same moment is not sent again: deliveries are unique per recipient and moment).
CREATE TRIGGER memories_access_change AFTER UPDATE OF visible_from, privacy ON memories
BEGIN
  DELETE FROM message_access WHERE memory_id = NEW.id;
  INSERT INTO message_access (viewer_id, memory_id, member_id, owner_id, visible_from, due_at)
  SELECT viewer_id, memory_id, member_id, owner_id, visible_from, visible_from
  FROM memory_audience WHERE memory_id = NEW.id;
END;

-- Accepting an invitation adds the member's rows; a change of role, status or account relays them.
CREATE TRIGGER circle_access_change AFTER UPDATE OF status, user_id ON nominees
BEGIN
  DELETE FROM message_access WHERE member_id = NEW.id;
  INSERT INTO message_access (viewer_id, memory_id, member_id, owner_id, visible_from, due_at)
  SELECT viewer_id, memory_id, member_id, owner_id, visible_from, visible_from
  FROM memory_audience WHERE member_id = NEW.id;
END;

CREATE TRIGGER recipients_added AFTER INSERT ON memory_recipients
BEGIN
  INSERT OR REPLACE INTO message_access (viewer_id, memory_id, member_id, owner_id, visible_from, due_at)
  SELECT viewer_id, memory_id, member_id, owner_id, visible_from, visible_from
  FROM memory_audience WHERE memory_id = NEW.memory_id AND member_id = NEW.member_id;
END;

CREATE TRIGGER recipients_removed AFTER DELETE ON memory_recipients
WHEN (SELECT privacy FROM memories WHERE id = OLD.memory_id) = 'selected'
BEGIN
  DELETE FROM message_access WHERE memory_id = OLD.memory_id AND member_id = OLD.member_id;
END;

-- An activation opened or refused: the owner's after-passing memories follow it (a grant keeps
-- the moment they already had).
CREATE TRIGGER activation_opened AFTER INSERT ON activation_requests
BEGIN
  UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id)
  WHERE user_id = NEW.owner_id AND release_rule = 'after_passing';
END;

CREATE TRIGGER activation_refused AFTER UPDATE OF status ON activation_requests
WHEN NEW.status = 'refused'
BEGIN
  UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id)
  WHERE user_id = NEW.owner_id AND release_rule = 'after_passing';
END;

-- Memories saved before this migration.
UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id);
