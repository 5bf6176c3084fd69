/** Limits of the video legacy studio, shared by the screen and the service. */

/** The largest video one upload may hold: 1 GiB. */
export const VIDEO_MAX_BYTES = 1024 ** 3;

/** The saved-videos list's page size: the screen asks for this many, the service's default. */
export const VIDEO_PAGE_SIZE = 48;
/** The most the list endpoint gives in one page. */
export const VIDEO_PAGE_SIZE_MAX = 100;

/** Release rules that need a date (birthday and anniversary hold the next occurrence). */
export const DATED_RELEASE_RULES: readonly string[] = ['date', 'birthday', 'anniversary'];

export const TITLE_MAX = 180;
export const STORY_MAX = 5000;
export const RECIPIENT_NAME_MAX = 120;
