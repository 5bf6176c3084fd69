-- The memory box's checklist asks whether an account saved a legacy message, and how many photos
-- its memories hold. Without these both read every memory or file of the account.
-- memories_legacy_message: only the rows the question is about (usually none or a few).
CREATE INDEX memories_legacy_message ON memories(user_id)
  WHERE legacy_mode IS NOT NULL OR lower(memory_type) = 'voice';
-- media_user_mime: an account's files of one type as one index range, read without the table.
CREATE INDEX media_user_mime ON media(user_id, mime_type);
