// What the memory composer can produce and the service's create-memory endpoint therefore accepts:
// one number each, imported by the composer (its page's fields carry the same maxlength) and by
// the service's schema.

export const MEMORY_TITLE_MAX = 120;
export const MEMORY_STORY_MAX = 1500;
export const MEMORY_LOCATION_MAX = 180;
export const MEMORY_OTHER_PEOPLE_MAX = 500;
export const MEMORY_TAGS_LINE_MAX = 500;
export const MEMORY_NOMINEE_MAX = 254;
/** Most files one memory may hold. */
export const MEMORY_MAX_FILES = 30;
/** Largest file a memory may hold (50 MB). */
export const MEMORY_FILE_MAX_BYTES = 50 * 1024 * 1024;
/** Most tags a full tags line gives: one-letter tags between commas ("a,b,c,…"). */
export const MEMORY_TAGS_MAX_ITEMS = Math.ceil(MEMORY_TAGS_LINE_MAX / 2);
/** The composer's six people chips and a full other-people line of one-letter names. */
export const MEMORY_PEOPLE_MAX_ITEMS = 6 + Math.ceil(MEMORY_OTHER_PEOPLE_MAX / 2);
/** A time of day as the composer's time picker gives it: HH:MM, or HH:MM:SS with seconds. */
export const MEMORY_TIME_PATTERN = '^([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?$';
