import { readSessionToken } from '../../lib/session-token';
import { readText } from '../../lib/storage';

/** Where the entry page sends a client: the dashboard when a session record exists, else sign-in. */
export function entryTarget(storage: Pick<Storage, 'getItem'>): 'pages/dashboard' | 'pages/login' {
  const signedIn = Boolean(readSessionToken(storage) || readText(storage, 'user_id'));
  return signedIn ? 'pages/dashboard' : 'pages/login';
}
