import type { Db } from './db.js';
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

export function createAccountRepo(db: Db): AccountRepo {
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
  const unproven = db.prepare('SELECT email_verified_at IS NULL FROM users WHERE id = ?').pluck();
  const cleanUp = takeoverCleaner(db);
  const link = db.prepare(
    'INSERT INTO google_links (sub, user_id, created_at) VALUES (@sub, @userId, @now) ON CONFLICT DO NOTHING',
  );

  const create = db.transaction((input: { userId: number; codeHash: string; now: string; expiresAt: string }) => {
    retire.run(input.now, input.userId);
    insert.run(input);
  });
  const complete = db.transaction((input: ResetInput) => {
    if (spend.run(input.now, input.codeId, input.userId).changes !== 1) return false;
    if (unproven.get(input.userId) === 1) cleanUp(input.userId, input.now, input.takeover);
    setPassword.run(input.passwordHash, input.userId);
    // The code came by mail: the account has proved its address.
    proved.run(input.now, input.userId);
    endSessions.run(input.userId);
    return true;
  });
  const join = db.transaction((input: GoogleJoinInput) => {
    if (link.run({ sub: input.sub, userId: input.userId, now: input.now }).changes !== 1) return false;
    if (input.endOtherAccess && input.takeover && unproven.get(input.userId) === 1) {
      cleanUp(input.userId, input.now, input.takeover);
    }
    if (input.endOtherAccess) {
      dropPassword.run(input.userId);
      endSessions.run(input.userId);
    }
    proved.run(input.now, input.userId);
    return true;
  });

  return {
    async countResetCodesSince(userId, since) {
      return (countSince.get(userId, since) as { n: number }).n;
    },
    async createResetCode(input) {
      create(input);
    },
    async activeResetCode(userId, now) {
      const row = active.get(userId, now) as RawCode | undefined;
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
    async recordWrongAttempt(codeId, userId) {
      const row = wrong.get(codeId, userId) as { attempts: number } | undefined;
      return row?.attempts ?? 0;
    },
    async completeReset(input) {
      return complete(input);
    },
    async userIdForGoogle(sub) {
      const row = googleUser.get(sub) as { user_id: number } | undefined;
      return row?.user_id ?? null;
    },
    async linkGoogle(input) {
      return join(input);
    },
  };
}
