/**
 * Ending the session at the service, shared by the session manager's logout and the sign-in
 * screen. Kept apart so the sign-in screen loads only this.
 */
import { callService } from './api';

/** Past this the device is cleared and the screen moves on, whatever the service is doing. */
export const LOGOUT_TIME_LIMIT_MS = 4000;

/**
 * Ends the session at the service, within `timeLimitMs` in all. The first call carries the bearer
 * header (empty when no token is given) and the cookie; when it fails (no answer in time, an error
 * reply, no network) a second call carries the HttpOnly cookie alone, as a same-origin JSON request,
 * so the cookie session cannot outlive a sign-out whose first call went wrong. Never throws.
 */
export async function endServiceSession(options: {
  fetch: typeof fetch;
  token: string | null;
  timeLimitMs?: number;
  now?: () => number;
}): Promise<boolean> {
  const now = options.now ?? (() => Date.now());
  const limit = options.timeLimitMs ?? LOGOUT_TIME_LIMIT_MS;
  const deadline = now() + limit;
  const attempt = (headers: Record<string, string>, timeoutMs: number) =>
    callService('/api/auth.php', {
      method: 'POST',
      json: { action: 'logout' },
      headers: { 'X-Requested-With': 'XMLHttpRequest', ...headers },
      timeoutMs: Math.max(1, timeoutMs),
      fetch: options.fetch,
    });
  // The first call leaves half of the time for the second.
  const first = await attempt({ Authorization: `Bearer ${options.token ?? ''}` }, Math.ceil(limit / 2));
  if (first.ok) return true;
  const left = deadline - now();
  if (left <= 0) return false;
  return (await attempt({}, left)).ok;
}
