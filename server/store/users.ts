import type { Db } from './db.js';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  passwordHash: string | null;
  createdAt: string;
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

interface RawUser {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  created_at: string;
}

const toUser = (r: RawUser): UserRow => ({
  id: r.id,
  email: r.email,
  name: r.name,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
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
  // This process is the only writer, and every delete below drops the cached entry.
  const cache = new Map<string, { row: SessionRow; until: number }>();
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
