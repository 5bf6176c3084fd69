/*
 * Keeps an account's password reset codes, its password hash, its sessions and its Google links in
 * PostgreSQL. Statements are prepared once per repo, and the flows that change several tables run
 * them inside `db.transaction`, so a failure midway undoes all of it. Finishing a reset and
 * linking Google both start with a write that can succeed only once and answer false when it
 * changes no row. Both then read whether the address is still unproven before marking it proved.
 */
import type { AccountRepo, RawCode } from '../accounts.js';
import type { PgDb } from './db.js';
import { pgTakeoverCleaner } from './email-proofs.js';

export function createPgAccountRepo(db: PgDb): AccountRepo {
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM reset_codes WHERE user_id = ? AND created_at >= ?');
  const retire = db.prepare('UPDATE reset_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
  const insert = db.prepare(
    'INSERT INTO reset_codes (user_id, code_hash, created_at, expires_at) VALUES (@userId, @codeHash, @now, @expiresAt)',
  );
  // A code expiring exactly at the given time no longer counts, since the comparison is strict.
  const active = db.prepare(
    `SELECT id, user_id, code_hash, expires_at, attempts FROM reset_codes
     WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  );
  const wrong = db.prepare(
    'UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ? AND user_id = ? RETURNING attempts',
  );
  const spend = db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL');
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // COALESCE keeps the first proof's time: a later reset or Google link leaves it as it was.
  const proved = db.prepare('UPDATE users SET email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?');
  const dropPassword = db.prepare('UPDATE users SET password_hash = NULL WHERE id = ?');
  const endSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const googleUser = db.prepare('SELECT user_id FROM google_links WHERE sub = ?');
  const link = db.prepare(
    'INSERT INTO google_links (sub, user_id, created_at) VALUES (@sub, @userId, @now) ON CONFLICT DO NOTHING',
  );
  // Codes of one account are counted and replaced one request at a time, whichever process takes it.
  const lockUser = db.prepare('SELECT id FROM users WHERE id = ? FOR UPDATE');
  // The row lock makes a parallel change to this user wait until the transaction ends, so the
  // answer still holds when the cleaner runs.
  const unproven = db.prepare('SELECT email_verified_at IS NULL AS unproven FROM users WHERE id = ? FOR UPDATE');
  const cleanUp = pgTakeoverCleaner(db);

  return {
    async countResetCodesSince(userId, since) {
      return (await countSince.get<{ n: number }>(userId, since))!.n;
    },
    // The lock comes first: two requests could otherwise each retire the old codes before either
    // inserts, leaving two live ones. Retiring after the insert would spend the new code too.
    async createResetCode(input) {
      await db.transaction(async () => {
        await lockUser.run(input.userId);
        await retire.run(input.now, input.userId);
        await insert.run(input);
      });
    },
    async activeResetCode(userId, now) {
      const row = await active.get<RawCode>(userId, now);
      return row
        ? {
            id: row.id,
            userId: row.user_id,
            codeHash: row.code_hash,
            expiresAt: row.expires_at,
            attempts: row.attempts,
          }
        : null;
    },
    // The database does the adding, so two wrong guesses arriving together at 2 attempts get 3 and
    // 4, not 3 twice. Answers 0 when the code is not this account's.
    async recordWrongAttempt(codeId, userId) {
      return (await wrong.get<{ attempts: number }>(codeId, userId))?.attempts ?? 0;
    },
    async completeReset(input) {
      return db.transaction(async () => {
        // Of two requests with the same code, the second waits for the first's row lock, then
        // finds used_at set and stops before touching the password.
        if ((await spend.run(input.now, input.codeId, input.userId)).changes !== 1) return false;
        if ((await unproven.get<{ unproven: boolean }>(input.userId))?.unproven) {
          await cleanUp(input.userId, input.now, input.takeover);
        }
        await setPassword.run(input.passwordHash, input.userId);
        // The code came by mail: the account has proved its address.
        await proved.run(input.now, input.userId);
        await endSessions.run(input.userId);
        return true;
      });
    },
    async userIdForGoogle(sub) {
      return (await googleUser.get<{ user_id: number }>(sub))?.user_id ?? null;
    },
    async linkGoogle(input) {
      return db.transaction(async () => {
        // A conflicting link is skipped rather than raised as an error, which would abort the
        // transaction; false leaves the account untouched.
        if ((await link.run({ sub: input.sub, userId: input.userId, now: input.now })).changes !== 1) return false;
        if (
          input.endOtherAccess &&
          input.takeover &&
          (await unproven.get<{ unproven: boolean }>(input.userId))?.unproven
        ) {
          await cleanUp(input.userId, input.now, input.takeover);
        }
        // Runs even when the address was already proved: the password stops working and the
        // sessions end, leaving the new link in place.
        if (input.endOtherAccess) {
          await dropPassword.run(input.userId);
          await endSessions.run(input.userId);
        }
        await proved.run(input.now, input.userId);
        return true;
      });
    },
  };
}
