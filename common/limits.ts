// Limits that a screen checks before sending and the service enforces on arrival: one number each,
// imported by both halves.

/** Longest texts of a child (family) record, in characters as a person counts them (an emoji is one). */
export const CHILD_LIMITS = { name: 64, gender: 32, tags: 128, notes: 500 } as const;

/** Largest child (family) picture, counted in decoded bytes of its data address. */
export const CHILD_PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/** Largest photo or other file (a voice recording) one raw upload may hold: the service's default. */
export const FILE_UPLOAD_MAX_BYTES = 50 * 1024 * 1024;

/** A byte count as whole megabytes for messages: megabytesLabel(5 * 1024 * 1024) === '5 MB'. */
export const megabytesLabel = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
