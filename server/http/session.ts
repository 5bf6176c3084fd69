import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import type { Settings } from '../settings.js';
import type { SessionRow } from '../store/users.js';
import { forbidden, unauthorized } from './errors.js';

export const SESSION_COOKIE = 'dezir_session';

export interface CurrentUser extends SessionRow {
  tokenHash: string;
  /** How the request proved the session. */
  via: 'bearer' | 'cookie';
}

export const hashToken = (token: string) => hash('sha256', token, 'hex');

declare module 'fastify' {
  interface FastifyRequest {
    /** The session lookup of this request, made once (see Auth.current). */
    sessionLookup: Promise<CurrentUser | null> | null;
  }
}

const toCurrent = (row: SessionRow, tokenHash: string, via: CurrentUser['via']): CurrentUser => ({
  userId: row.userId,
  email: row.email,
  name: row.name,
  csrfToken: row.csrfToken,
  expiresAt: row.expiresAt,
  tokenHash,
  via,
});

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// The CSRF rule compares Origin with requestOrigin: without PUBLIC_ORIGIN that trusts the Host
// header, so production deployments set PUBLIC_ORIGIN.
export interface Auth {
  /** Starts a session for userId: stores its hash, sets the cookie, returns the bearer token. */
  signIn(reply: FastifyReply, request: FastifyRequest, userId: number): Promise<{ token: string; csrfToken: string }>;
  /** The session of the request (bearer first, then cookie), or null. */
  current(request: FastifyRequest): Promise<CurrentUser | null>;
  /**
   * The signed-in user, or a 401. State-changing requests proved only by the cookie must carry a
   * valid X-CSRF-Token, or come from this origin (and be JSON unless allowNonJson).
   */
  requireUser(request: FastifyRequest, options?: { allowNonJson?: boolean }): Promise<CurrentUser>;
  signOut(reply: FastifyReply, request: FastifyRequest): Promise<void>;
}

export function requestOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  return `${request.protocol}://${request.host}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createAuth(settings: Settings, deps: Deps): Auth {
  function bearerOf(request: FastifyRequest): string | null | undefined {
    const header = request.headers.authorization;
    if (typeof header !== 'string') return undefined;
    const match = /^Bearer\s*(.*)$/i.exec(header.trim());
    if (!match) return undefined;
    const token = match[1].trim();
    // "Bearer " with nothing after it means no token: the cookie decides.
    return token === '' ? undefined : token;
  }

  async function lookup(request: FastifyRequest): Promise<CurrentUser | null> {
    const now = deps.now();
    const bearer = bearerOf(request);
    if (bearer) {
      const tokenHash = hashToken(bearer);
      const row = await deps.store.sessions.find(tokenHash, now);
      // An unknown bearer token is refused outright, without falling back to the cookie.
      return row ? toCurrent(row, tokenHash, 'bearer') : null;
    }
    const cookie = request.cookies?.[SESSION_COOKIE];
    if (!cookie) return null;
    const tokenHash = hashToken(cookie);
    const row = await deps.store.sessions.find(tokenHash, now);
    return row ? toCurrent(row, tokenHash, 'cookie') : null;
  }

  function current(request: FastifyRequest) {
    request.sessionLookup ??= lookup(request);
    return request.sessionLookup;
  }

  function checkCsrf(request: FastifyRequest, user: CurrentUser, allowNonJson: boolean) {
    if (user.via !== 'cookie' || !UNSAFE_METHODS.has(request.method)) return;
    const sent = request.headers['x-csrf-token'];
    if (typeof sent === 'string' && sent !== '' && sameText(sent, user.csrfToken)) return;
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const sameOrigin =
      (typeof origin === 'string' && origin === requestOrigin(request, settings)) ||
      (origin === undefined && site === 'same-origin');
    const isJson = /^application\/json\b/i.test(request.headers['content-type'] ?? '');
    if (sameOrigin && (isJson || allowNonJson)) return;
    throw forbidden('This request could not be verified (CSRF check failed). Reload the page and try again.');
  }

  return {
    async signIn(reply, request, userId) {
      const token = deps.randomBytes(32).toString('base64url');
      const csrfToken = deps.randomBytes(32).toString('base64url');
      const now = deps.now();
      await deps.store.sessions.create({
        tokenHash: hashToken(token),
        userId,
        csrfToken,
        now: new Date(now).toISOString(),
        expiresAt: new Date(now + settings.sessionTtlMs).toISOString(),
      });
      void reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        // Over TLS, also when it ended at a proxy the settings trust (X-Forwarded-Proto).
        secure: request.protocol === 'https' || requestOrigin(request, settings).startsWith('https:'),
        maxAge: Math.floor(settings.sessionTtlMs / 1000),
      });
      return { token, csrfToken };
    },
    current,
    async requireUser(request, options = {}) {
      const user = await current(request);
      if (!user) throw unauthorized();
      checkCsrf(request, user, options.allowNonJson ?? false);
      return user;
    },
    async signOut(reply, request) {
      const user = await current(request);
      if (user) await deps.store.sessions.delete(user.tokenHash);
      // The cookie's session ends too, even when the bearer token was unknown or belonged to
      // another session: a device signing out keeps no session alive behind its back.
      const cookie = request.cookies?.[SESSION_COOKIE];
      if (cookie && hashToken(cookie) !== user?.tokenHash) await deps.store.sessions.delete(hashToken(cookie));
      void reply.clearCookie(SESSION_COOKIE, { path: '/' });
    },
  };
}
