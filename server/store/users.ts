import type { Database } from './database.js';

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

export function createUserRepo(db: Database): UserRepo {
  const insert = db.prepare(
    'INSERT INTO users (email, name, password_hash, created_at) VALUES (@email, @name, @passwordHash, @now) RETURNING *',
  );
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  return {
    async create(input) {
      return toUser((await insert.get<RawUser>(input))!);
    },
    async findByEmail(email) {
      const row = await byEmail.get<RawUser>(email);
      return row ? toUser(row) : null;
    },
    async findById(id) {
      const row = await byId.get<RawUser>(id);
      return row ? toUser(row) : null;
    },
    async setPassword(userId, passwordHash) {
      await updatePassword.run(passwordHash, userId);
    },
  };
}

const CACHE_MS = 10_000;
const CACHE_ENTRIES = 10_000;

export function createSessionRepo(db: Database): SessionRepo {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, csrf_token, created_at, expires_at) VALUES (@tokenHash, @userId, @csrfToken, @now, @expiresAt)',
  );
  const find = db.prepare(
    `SELECT s.user_id AS "userId", u.email AS email, u.name AS name, s.csrf_token AS "csrfToken",
       s.expires_at AS "expiresAt"
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const del = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const delUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  // Every request checks its session, so live sessions are kept in memory for a short while, but
  // only where this process sees every delete of a session row (logout, a password reset, a deleted
  // account's cascade) as it happens: each drops the cached entry in the deleting statement itself.
  // Where other processes share the database, each request asks it: one lookup by primary key.
  const cache = new Map<string, { row: SessionRow; until: number }>();
  // Raised by every delete: a row read before one is not kept (it may be the one that went).
  let deletes = 0;
  const cached = db.watchDeletes('sessions', 'token_hash', (tokenHash) => {
    deletes += 1;
    cache.delete(String(tokenHash));
  });
  const expiryMs = (row: SessionRow) => Date.parse(row.expiresAt);
  return {
    async create(input) {
      await insert.run(input);
    },
    async find(tokenHash, nowMs) {
      const hit = cached ? cache.get(tokenHash) : undefined;
      if (hit && hit.until > nowMs) return hit.row;
      const deletesBefore = deletes;
      const raw = await find.get<SessionRow>(tokenHash, new Date(nowMs).toISOString());
      const row: SessionRow | null = raw
        ? { userId: raw.userId, email: raw.email, name: raw.name, csrfToken: raw.csrfToken, expiresAt: raw.expiresAt }
        : null;
      if (!cached) return row;
      if (row && deletes === deletesBefore) {
        if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
        cache.set(tokenHash, { row, until: Math.min(nowMs + CACHE_MS, expiryMs(row)) });
      } else {
        cache.delete(tokenHash);
      }
      return row;
    },
    async delete(tokenHash) {
      cache.delete(tokenHash);
      await del.run(tokenHash);
    },
    async deleteForUser(userId) {
      for (const [key, entry] of cache) if (entry.row.userId === userId) cache.delete(key);
      await delUser.run(userId);
    },
  };
}
