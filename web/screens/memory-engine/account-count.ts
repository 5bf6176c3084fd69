/**
 * How many memories the signed-in account holds at the service, for the wall of a device that
 * keeps none of them. Never throws: no session, no service or an odd reply give null.
 */
import { callService } from '../../lib/api';
import { readText } from '../../lib/storage';
import { readSessionToken } from '../../lib/session-token';

export async function accountMemoryCount(env: {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'>;
  timeZone?: string;
}): Promise<number | null> {
  const token = readSessionToken(env.storage);
  if (!token && !readText(env.storage, 'user_id')) return null;
  const result = await callService('/api/memory-dashboard.php', {
    fetch: env.fetch,
    token,
    timeoutMs: 15_000,
    headers: env.timeZone ? { 'X-Time-Zone': env.timeZone } : {},
  });
  if (!result.ok) return null;
  const count = (result.data as { stats?: { memoryCount?: unknown } } | null)?.stats?.memoryCount;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null;
}
