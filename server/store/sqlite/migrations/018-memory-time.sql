-- memories.memory_time: the time of day the memory's moment happened, as the composer's time
-- picker gives it (HH:MM or HH:MM:SS, the owner's wall clock, no zone), NULL when none was given.
ALTER TABLE memories ADD COLUMN memory_time TEXT;
