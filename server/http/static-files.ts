// What the build leaves beside the built screens for the static host (see scripts/vite-precompress.ts).

/** Lists, one a line, the built files whose names carry their content's hash (cached for good). */
export const HASHED_LIST = '.hashed-files.txt';

/** Built files of these kinds get brotli (`.br`) and gzip (`.gz`) copies made at build time. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map|ico)$/i;

/** Smaller files go out as they are: compressing them saves too little. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encodings a file may be stored in beside itself, best first, with their file suffix. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
