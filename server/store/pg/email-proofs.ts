/*
 * Stores hashed codes that prove an account's e-mail address, and undoes what others were given on
 * an account when it is secured. A code is created by issue, found by active, and then either
 * counted up by recordWrongAttempt or spent by confirm, which also marks the address as verified.
 * Used codes stay in the table, which is what the request limit counts. The cleaner is separate:
 * it counts, deletes, recomputes visibility and then reports, in that order.
 */
import {
  toProof,
  type EmailProofRepo,
  type RawProof,
  type TakeoverNotice,
  type TakeoverSummary,
} from '../email-proofs.js';
import type { PgDb } from './db.js';
import { auditAppender } from '../estate-trail.js';
import { notificationAppender } from '../notifications.js';

export function createPgEmailProofRepo(db: PgDb): EmailProofRepo {
  // Codes of one account are counted and replaced one request at a time, whichever process takes it.
  const lockUser = db.prepare('SELECT id FROM users WHERE id = ? FOR UPDATE');
  // Counts used and retired codes as well as open ones, so asking for a new code does not free a
  // place under the limit.
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM email_proofs WHERE user_id = ? AND created_at >= ?');
  const retire = db.prepare('UPDATE email_proofs SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
  const insert = db.prepare(
    'INSERT INTO email_proofs (user_id, code_hash, created_at, expires_at) VALUES (@userId, @codeHash, @now, @expiresAt)',
  );
  // A code expires at the exact moment of expires_at, not after it. Retiring older codes leaves
  // one open at most, and the descending id picks the newest in any case.
  const active = db.prepare(
    `SELECT id, user_id, code_hash, expires_at, attempts FROM email_proofs
     WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  );
  // Raising and reading the counter in one statement gives parallel wrong attempts different
  // numbers, so none is lost.
  const wrong = db.prepare(
    'UPDATE email_proofs SET attempts = attempts + 1 WHERE id = ? AND user_id = ? RETURNING attempts',
  );
  // The test on used_at lets a code be spent once: of two simultaneous confirmations, the second
  // changes no row and gets false.
  const spend = db.prepare('UPDATE email_proofs SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL');
  // COALESCE keeps the first verification time when the address is proved again.
  const proved = db.prepare('UPDATE users SET email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?');
  return {
    // With a max of 3 and three codes since the given time, this returns false before writing, so
    // the code sent last keeps working. Otherwise older codes are retired before the insert; the
    // other way round, the new code would be retired too.
    async issue(input) {
      return db.transaction(async () => {
        // The row lock lasts until the transaction ends. Without it, two requests could both count
        // one below the limit and both insert.
        await lockUser.run(input.userId);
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

/** takeoverCleaner on PostgreSQL; runs inside the caller's transaction. */
export function pgTakeoverCleaner(
  db: PgDb,
): (userId: number, now: string, notice: TakeoverNotice) => Promise<TakeoverSummary> {
  const appendAudit = auditAppender(db);
  const notify = notificationAppender(db);
  const counts = db.prepare(
    `SELECT
       (SELECT COUNT(*) FROM nominees WHERE owner_id = @userId AND status = 'accepted') AS members,
       (SELECT COUNT(*) FROM nominees WHERE owner_id = @userId AND status = 'invited') AS invitations,
       (SELECT COUNT(*) FROM asset_shares s JOIN assets a ON a.id = s.asset_id WHERE a.owner_id = @userId) AS shares`,
  );
  // Requests on this account's own estate go whatever their status, but those it made on other
  // estates go only while pending. The returned owner ids tell which estates need their memories
  // recomputed.
  const endActivations = db.prepare(
    `DELETE FROM activation_requests
     WHERE owner_id = @userId OR (requester_id = @userId AND status = 'pending')
     RETURNING owner_id`,
  );
  const endAccessRequests = db.prepare(
    `DELETE FROM access_requests WHERE requester_id = @userId AND status = 'pending'`,
  );
  const endCircle = db.prepare('DELETE FROM nominees WHERE owner_id = @userId');
  // Takes visible_from afresh from memory_release, for the memories released after_passing only.
  const reopen = db.prepare(
    `UPDATE memories SET visible_from = (SELECT visible_from FROM memory_release WHERE memory_id = memories.id)
     WHERE user_id = ? AND release_rule = 'after_passing'`,
  );
  return async (userId, now, notice) => {
    // The counts must come first, because the deletes below remove the rows they describe.
    const found = (await counts.get<Omit<TakeoverSummary, 'activationRequests'>>({ userId }))!;
    const ended = await endActivations.all<{ owner_id: number }>({ userId });
    await endAccessRequests.run({ userId });
    await endCircle.run({ userId });
    // An owner can appear several times. Deleted rows for owners 5, 5 and 8 mean two runs here,
    // while the summary still reports three requests.
    for (const owner of new Set(ended.map((r) => r.owner_id))) await reopen.run(owner);
    const summary: TakeoverSummary = { ...found, activationRequests: ended.length };
    const told = notice(summary);
    // An empty notice leaves out the audit entry and the notification, but the clean-up itself
    // stands.
    if (told) {
      await appendAudit({ ...told.audit, recordId: userId });
      await notify({ userId, kind: 'account-secured', text: told.text, recordType: 'account', recordId: userId, now });
    }
    return summary;
  };
}
