import type { Database } from './database.js';
import { takeoverCleaner, type TakeoverNotice } from './email-proofs.js';

export interface ResetCodeRow {
  id: number;
  userId: number;
  codeHash: string;
  expiresAt: string;
  attempts: number;
}

export interface AccountRepo {
  /** Codes created for the user since the given time (used or not), to cap how many are sent. */
  countResetCodesSince(userId: number, since: string): Promise<number>;
  /** Stores a new code and retires the user's earlier unused ones, so only the latest works. */
  createResetCode(input: { userId: number; codeHash: string; now: string; expiresAt: string }): Promise<void>;
  /** The user's latest unused, unexpired code, or null. */
  activeResetCode(userId: number, now: string): Promise<ResetCodeRow | null>;
  /** Counts one wrong attempt; returns the attempts made so far. */
  recordWrongAttempt(codeId: number, userId: number): Promise<number>;
  /**
   * Sets the new password, spends the code and ends every session of the user, in one transaction.
   * When the account had never proved its address, the one who mailed the code is taken to be its
   * real owner: what the account set up to reach others ends too (see takeoverCleaner), and the
   * owner is told through `takeover`.
   */
  completeReset(input: ResetInput): Promise<boolean>;
  /** The user linked to a Google account id, or null. */
  userIdForGoogle(sub: string): Promise<number | null>;
  /**
   * Links a Google account id to a user and marks the address proved, in one transaction; false
   * when either side is already linked elsewhere. With endOtherAccess the user's password and every
   * session end in the same transaction (an account that never proved its address), and what the
   * account set up to reach others ends as after a reset (`takeover`).
   */
  linkGoogle(input: GoogleJoinInput): Promise<boolean>;
}

export interface ResetInput {
  codeId: number;
  userId: number;
  passwordHash: string;
  now: string;
  takeover: TakeoverNotice;
}

export interface GoogleJoinInput {
  sub: string;
  userId: number;
  now: string;
  endOtherAccess?: boolean;
  takeover?: TakeoverNotice;
}

export interface RawCode {
  id: number;
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: number;
}

export const toResetCode = (row: RawCode): ResetCodeRow => ({
  id: row.id,
  userId: row.user_id,
  codeHash: row.code_hash,
  expiresAt: row.expires_at,
  attempts: row.attempts,
});

export function createAccountRepo(db: Database): AccountRepo {
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM reset_codes WHERE user_id = ? AND created_at >= ?');
  const retire = db.prepare('UPDATE reset_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
  const insert = db.prepare(
    'INSERT INTO reset_codes (user_id, code_hash, created_at, expires_at) VALUES (@userId, @codeHash, @now, @expiresAt)',
  );
  const active = db.prepare(
    `SELECT id, user_id, code_hash, expires_at, attempts FROM reset_codes
     WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  );
  const wrong = db.prepare(
    'UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ? AND user_id = ? RETURNING attempts',
  );
  const spend = db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL');
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const proved = db.prepare('UPDATE users SET email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?');
  const dropPassword = db.prepare('UPDATE users SET password_hash = NULL WHERE id = ?');
  const endSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const googleUser = db.prepare('SELECT user_id FROM google_links WHERE sub = ?');
  const link = db.prepare(
    'INSERT INTO google_links (sub, user_id, created_at) VALUES (@sub, @userId, @now) ON CONFLICT DO NOTHING',
  );
  // Holds the account until the transaction ends.
  const unproven = db.prepare(
    `SELECT CASE WHEN email_verified_at IS NULL THEN 1 ELSE 0 END AS unproven FROM users WHERE id = ? ${db.sql.forUpdate('users')}`,
  );
  const stillUnproven = async (userId: number) => (await unproven.get<{ unproven: number }>(userId))?.unproven === 1;
  const cleanUp = takeoverCleaner(db);

  return {
    async countResetCodesSince(userId, since) {
      return (await countSince.get<{ n: number }>(userId, since))!.n;
    },
    async createResetCode(input) {
      await db.transaction(async () => {
        // Codes of one account are replaced one request at a time, whichever process takes it.
        await db.lockAccount(input.userId);
        await retire.run(input.now, input.userId);
        await insert.run(input);
      });
    },
    async activeResetCode(userId, now) {
      const row = await active.get<RawCode>(userId, now);
      return row ? toResetCode(row) : null;
    },
    async recordWrongAttempt(codeId, userId) {
      return (await wrong.get<{ attempts: number }>(codeId, userId))?.attempts ?? 0;
    },
    async completeReset(input) {
      return db.transaction(async () => {
        if ((await spend.run(input.now, input.codeId, input.userId)).changes !== 1) return false;
        if (await stillUnproven(input.userId)) await cleanUp(input.userId, input.now, input.takeover);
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
        if ((await link.run({ sub: input.sub, userId: input.userId, now: input.now })).changes !== 1) return false;
        if (input.endOtherAccess && input.takeover && (await stillUnproven(input.userId))) {
          await cleanUp(input.userId, input.now, input.takeover);
        }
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
