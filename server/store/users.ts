import type { Db } from './db.js';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  passwordHash: string | null;
  createdAt: string;
  /** When the account proved it owns its address, or null. */
  emailVerifiedAt: string | null;
}

export interface SessionRow {
  userId: number;
  email: string;
  name: string;
  csrfToken: string;
  expiresAt: string;
}

export interface UserRepo {
  create(input: { email: string; name: string; passwordHash: string | null; now: string }): Promise<UserRow>;
  findByEmail(email: string): Promise<UserRow | null>;
  findById(id: number): Promise<UserRow | null>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
}

export interface SessionRepo {
  create(input: {
    tokenHash: string;
    userId: number;
    csrfToken: string;
    now: string;
    expiresAt: string;
  }): Promise<void>;
  /** The live session for a token hash at nowMs (epoch milliseconds), or null when unknown or expired. */
  find(tokenHash: string, nowMs: number): Promise<SessionRow | null>;
  delete(tokenHash: string): Promise<void>;
  deleteForUser(userId: number): Promise<void>;
}

export interface RawUser {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  created_at: string;
  email_verified_at: string | null;
}

export const toUser = (r: RawUser): UserRow => ({
  id: r.id,
  email: r.email,
  name: r.name,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
  emailVerifiedAt: r.email_verified_at ?? null,
});

export function createUserRepo(db: Db): UserRepo {
  const insert = db.prepare(
    'INSERT INTO users (email, name, password_hash, created_at) VALUES (@email, @name, @passwordHash, @now) RETURNING *',
  );
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  return {
    async create(input) {
      return toUser(insert.get(input) as RawUser);
    },
    async findByEmail(email) {
      const row = byEmail.get(email) as RawUser | undefined;
      return row ? toUser(row) : null;
    },
    async findById(id) {
      const row = byId.get(id) as RawUser | undefined;
      return row ? toUser(row) : null;
    },
    async setPassword(userId, passwordHash) {
      updatePassword.run(passwordHash, userId);
    },
  };
}

type SessionCache = Map<string, { row: SessionRow; until: number }>;

/** The session caches of each database, emptied by a trigger whenever a session row goes. */
const cachesOf = new WeakMap<Db, Set<SessionCache>>();

/**
 * Every delete of a session row, by whatever statement (logout, a password reset, a deleted
 * account's cascade), drops the cached entry in the same statement, so no path can leave a
 * session working from the cache after it ended.
 */
function watchSessionDeletes(db: Db, cache: SessionCache): void {
  let caches = cachesOf.get(db);
  if (!caches) {
    const all = new Set<SessionCache>();
    caches = all;
    cachesOf.set(db, all);
    db.function('dezir_session_ended', { deterministic: false, varargs: false }, (tokenHash: unknown) => {
      for (const c of all) c.delete(String(tokenHash));
      return null;
    });
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS dezir_session_ended AFTER DELETE ON main.sessions
       BEGIN SELECT dezir_session_ended(OLD.token_hash); END`,
    );
  }
  caches.add(cache);
}

export function createSessionRepo(db: Db): SessionRepo {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, csrf_token, created_at, expires_at) VALUES (@tokenHash, @userId, @csrfToken, @now, @expiresAt)',
  );
  const find = db.prepare(
    `SELECT s.user_id AS userId, u.email AS email, u.name AS name, s.csrf_token AS csrfToken, s.expires_at AS expiresAt
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const del = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const delUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  // Every request checks its session, so live sessions are kept in memory for a short while.
  // This process is the only writer, and every delete of a session row drops the cached entry.
  const cache: SessionCache = new Map();
  watchSessionDeletes(db, cache);
  const CACHE_MS = 10_000;
  const expiryMs = (row: SessionRow) => Date.parse(row.expiresAt);
  return {
    async create(input) {
      insert.run(input);
    },
    async find(tokenHash, nowMs) {
      const hit = cache.get(tokenHash);
      if (hit && hit.until > nowMs) return hit.row;
      const raw = find.get(tokenHash, new Date(nowMs).toISOString()) as SessionRow | undefined;
      const row: SessionRow | null = raw
        ? { userId: raw.userId, email: raw.email, name: raw.name, csrfToken: raw.csrfToken, expiresAt: raw.expiresAt }
        : null;
      if (row) {
        if (cache.size >= 10_000) cache.delete(cache.keys().next().value as string);
        cache.set(tokenHash, { row, until: Math.min(nowMs + CACHE_MS, expiryMs(row)) });
      } else {
        cache.delete(tokenHash);
      }
      return row;
    },
    async delete(tokenHash) {
      cache.delete(tokenHash);
      del.run(tokenHash);
    },
    async deleteForUser(userId) {
      for (const [key, entry] of cache) if (entry.row.userId === userId) cache.delete(key);
      delUser.run(userId);
    },
  };
}
