-- The saved-videos list pages through an account's files newest first, by upload order.
--   list_position  the file's place among its owner's files of the same kind, 1 for the oldest;
--                  kept dense (deleting a file moves the later ones down by one), so any page of
--                  the list is a range of positions found through the index, however deep it is.
ALTER TABLE media ADD COLUMN list_position INTEGER;
UPDATE media
SET list_position = ranked.position
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id, kind ORDER BY id) AS position FROM media) AS ranked
WHERE media.id = ranked.id;
CREATE INDEX media_user_kind_position ON media(user_id, kind, list_position);
