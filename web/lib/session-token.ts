import { readText } from './storage';

/** Where the local store keeps the session's bearer token (written at sign-in, sent as `Authorization`). */
export const SESSION_TOKEN_KEY = 'dezir_token';

/** Names a token was kept under by older builds; read only where a screen still honours them. */
const OLDER_TOKEN_KEYS = ['dezirToken', 'authToken', 'access_token'] as const;

/**
 * The session's bearer token as stored (null when there is none or the store is blocked). With
 * `olderKeys`, the first non-empty of the current key and the older ones.
 */
export function readSessionToken(
  storage: Pick<Storage, 'getItem'>,
  options: { olderKeys?: boolean } = {},
): string | null {
  const token = readText(storage, SESSION_TOKEN_KEY);
  if (token || !options.olderKeys) return token;
  for (const key of OLDER_TOKEN_KEYS) {
    const older = readText(storage, key);
    if (older) return older;
  }
  return token;
}
