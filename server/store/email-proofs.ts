import { auditAppender, type AuditDraft } from './estate-trail.js';
import type { Database } from './database.js';
import { notificationAppender } from './notifications.js';

/** A mailed code that proves the account owns its address. */
export interface EmailProofRow {
  id: number;
  userId: number;
  /** salt$HMAC of the code. */
  codeHash: string;
  expiresAt: string;
  attempts: number;
}

export interface EmailProofRepo {
  /**
   * Stores a new code and retires the account's earlier unused ones, when fewer than `max` codes
   * were made since `since` (counted in the same transaction); false past that.
   */
  issue(input: {
    userId: number;
    codeHash: string;
    now: string;
    expiresAt: string;
    since: string;
    max: number;
  }): Promise<boolean>;
  /** The account's latest unused, unexpired code, or null. */
  active(userId: number, now: string): Promise<EmailProofRow | null>;
  /** Counts one wrong attempt; answers the attempts made so far. */
  recordWrongAttempt(id: number, userId: number): Promise<number>;
  /** Spends the code and marks the address proved, in one transaction; false when it was spent meanwhile. */
  confirm(id: number, userId: number, now: string): Promise<boolean>;
  /** Marks the address proved without a code (an account laid out by the service itself). */
  markVerified(userId: number, now: string): Promise<void>;
}

/** What a first proof of address by someone else ended of the account's reach to other people. */
export interface TakeoverSummary {
  /** Accepted members of the account's circle (family and nominees). */
  members: number;
  /** Invitations not yet accepted. */
  invitations: number;
  /** Activation requests on the account, and those it had open on others. */
  activationRequests: number;
  /** Estate assets shared with circle members (one per asset and member). */
  shares: number;
}

/** How the owner is told of a takeover: the notification's text and the audit entry; null = nothing to tell. */
export type TakeoverNotice = (summary: TakeoverSummary) => { text: string; audit: AuditDraft } | null;

export const nothingRemoved = (s: TakeoverSummary) => s.members + s.invitations + s.activationRequests + s.shares === 0;

interface RawProof {
  id: number;
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: number;
}

export const toProof = (r: RawProof): EmailProofRow => ({
  id: r.id,
  userId: r.user_id,
  codeHash: r.code_hash,
  expiresAt: r.expires_at,
  attempts: r.attempts,
});

export type { RawProof };

export function createEmailProofRepo(db: Database): EmailProofRepo {
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM email_proofs WHERE user_id = ? AND created_at >= ?');
  const retire = db.prepare('UPDATE email_proofs SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
  const insert = db.prepare(
    'INSERT INTO email_proofs (user_id, code_hash, created_at, expires_at) VALUES (@userId, @codeHash, @now, @expiresAt)',
  );
  const active = db.prepare(
    `SELECT id, user_id, code_hash, expires_at, attempts FROM email_proofs
     WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  );
  const wrong = db.prepare(
    'UPDATE email_proofs SET attempts = attempts + 1 WHERE id = ? AND user_id = ? RETURNING attempts',
  );
  const spend = db.prepare('UPDATE email_proofs SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL');
  const proved = db.prepare('UPDATE users SET email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?');

  return {
    async issue(input) {
      return db.transaction(async () => {
        // Codes of one account are counted and replaced one request at a time, whichever process takes it.
        await db.lockAccount(input.userId);
        if ((await countSince.get<{ n: number }>(input.userId, input.since))!.n >= input.max) return false;
        await retire.run(input.now, input.userId);
        await insert.run(input);
        return true;
      });
    },
    async active(userId, now) {
      const row = await active.get<RawProof>(userId, now);
      return row ? toProof(row) : null;
    },
    async recordWrongAttempt(id, userId) {
      return (await wrong.get<{ attempts: number }>(id, userId))?.attempts ?? 0;
    },
    async confirm(id, userId, now) {
      return db.transaction(async () => {
        if ((await spend.run(now, id, userId)).changes !== 1) return false;
        await proved.run(now, userId);
        return true;
      });
    },
    async markVerified(userId, now) {
      await proved.run(now, userId);
    },
  };
}

/**
 * Ends what an account that never proved its address had set up to reach other people: its whole
 * circle (members and invitations, with their estate shares, named recipients and access
 * requests), activation requests on it and those it had open elsewhere, and its own pending
 * estate access requests. Runs inside the caller's transaction; the owner is told through the
 * notice's notification and audit entry.
 */
export function takeoverCleaner(
  db: Database,
): (userId: number, now: string, notice: TakeoverNotice) => Promise<TakeoverSummary> {
  const appendAudit = auditAppender(db);
  const notify = notificationAppender(db);
  const counts = db.prepare(
    `SELECT
       (SELECT COUNT(*) FROM nominees WHERE owner_id = @userId AND status = 'accepted') AS members,
       (SELECT COUNT(*) FROM nominees WHERE owner_id = @userId AND status = 'invited') AS invitations,
       (SELECT COUNT(*) FROM asset_shares s JOIN assets a ON a.id = s.asset_id WHERE a.owner_id = @userId) AS shares`,
  );
  const endActivations = db.prepare(
    `DELETE FROM activation_requests
     WHERE owner_id = @userId OR (requester_id = @userId AND status = 'pending')
     RETURNING owner_id`,
  );
  const endAccessRequests = db.prepare(
    `DELETE FROM access_requests WHERE requester_id = @userId AND status = 'pending'`,
  );
  const endCircle = db.prepare('DELETE FROM nominees WHERE owner_id = @userId');
  // A deleted activation has no trigger of its own: the owners' after-passing messages follow here.
  const reopen = db.prepare(
    `UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id)
     WHERE user_id = ? AND release_rule = 'after_passing'`,
  );
  return async (userId, now, notice) => {
    const found = (await counts.get<Omit<TakeoverSummary, 'activationRequests'>>({ userId }))!;
    const ended = await endActivations.all<{ owner_id: number }>({ userId });
    await endAccessRequests.run({ userId });
    await endCircle.run({ userId });
    for (const owner of new Set(ended.map((r) => r.owner_id))) await reopen.run(owner);
    const summary: TakeoverSummary = { ...found, activationRequests: ended.length };
    const told = notice(summary);
    if (told) {
      await appendAudit({ ...told.audit, recordId: userId });
      await notify({ userId, kind: 'account-secured', text: told.text, recordType: 'account', recordId: userId, now });
    }
    return summary;
  };
}
