import { createHmac, timingSafeEqual } from 'node:crypto';

/** Stored form of a mailed code: a per-code salt and the HMAC-SHA-256 of the code under it. */
export function hashCode(code: string, salt: string): string {
  return `${salt}$${createHmac('sha256', salt).update(code).digest('base64url')}`;
}

/** Whether the code is the one stored as `stored` (compared in constant time). */
export function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split('$');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}
