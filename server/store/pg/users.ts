/*
 * Stores accounts and sessions in PostgreSQL through statements prepared once per repository.
 * Account lookups map raw rows with toUser and give null when nothing matches. Sessions are found
 * by token hash, joined to their user for the current email and name, and end by deletion or by
 * passing their expiry time.
 */
import { toUser, type RawUser, type SessionRepo, type SessionRow, type UserRepo } from '../users.js';
import type { PgDb } from './db.js';

export function createPgUserRepo(db: PgDb): UserRepo {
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
      // Changes the hash only. Sessions already open stay valid until deleteForUser is called.
      await updatePassword.run(passwordHash, userId);
    },
  };
}

/**
 * Sessions on a shared database. Any process may end a session (logout, password reset, a deleted
 * account), so none keeps one in memory: each request asks the database, one lookup by primary key.
 */
export function createPgSessionRepo(db: PgDb): SessionRepo {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, csrf_token, created_at, expires_at) VALUES (@tokenHash, @userId, @csrfToken, @now, @expiresAt)',
  );
  // The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case,
  // leaving fields such as userId undefined. The inner join means a session without its user is
  // not found.
  const find = db.prepare(
    `SELECT s.user_id AS "userId", u.email AS email, u.name AS name, s.csrf_token AS "csrfToken",
       s.expires_at AS "expiresAt"
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const del = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const delUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  return {
    async create(input) {
      await insert.run(input);
    },
    async find(tokenHash, nowMs) {
      // Expiry is compared with an ISO 8601 UTC time, so 0 is sent as 1970-01-01T00:00:00.000Z.
      // The comparison is strict: a session expiring exactly at nowMs is already over.
      const raw = await find.get<SessionRow>(tokenHash, new Date(nowMs).toISOString());
      return raw
        ? { userId: raw.userId, email: raw.email, name: raw.name, csrfToken: raw.csrfToken, expiresAt: raw.expiresAt }
        : null;
    },
    async delete(tokenHash) {
      await del.run(tokenHash);
    },
    async deleteForUser(userId) {
      await delUser.run(userId);
    },
  };
}
