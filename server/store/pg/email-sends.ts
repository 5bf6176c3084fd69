/*
 * Caps e-mail sending per account and per recipient by counting recent rows of email_sends, and
 * lists an account's media for the archive. A reservation locks, prunes, counts and inserts in one
 * transaction, so two requests cannot both take the last place.
 */
import type { ArchiveRepo } from '../archive.js';
import type { EmailSendRepo } from '../email-sends.js';
import { toMedia, type RawMedia } from '../media.js';
import type { PgDb } from './db.js';

export function createPgEmailSendRepo(db: PgDb): EmailSendRepo {
  // Counting and inserting go one request at a time per account and per recipient, whichever
  // process takes them (the account's lock first, so two requests never wait on each other).
  const lockAccount = db.prepare("SELECT pg_advisory_xact_lock(hashtext('email-account'), ?::int)");
  // Held until the transaction ends. Two recipients whose hashtext values collide merely wait for
  // each other, since the count uses the full recipient_hash.
  const lockRecipient = db.prepare("SELECT pg_advisory_xact_lock(hashtext('email-recipient'), hashtext(?))");
  const countByUser = db.prepare('SELECT COUNT(*) AS n FROM email_sends WHERE user_id = ? AND created_at > ?');
  const countByRecipient = db.prepare(
    'SELECT COUNT(*) AS n FROM email_sends WHERE recipient_hash = ? AND created_at > ?',
  );
  const insert = db.prepare(
    'INSERT INTO email_sends (user_id, recipient_hash, template_name, created_at) VALUES (?, ?, ?, ?)',
  );
  const prune = db.prepare('DELETE FROM email_sends WHERE created_at < ?');
  return {
    async reserve(userId, recipientHash, templateName, now, limits) {
      return db.transaction(async () => {
        await lockAccount.run(userId);
        await lockRecipient.run(recipientHash);
        // pruneBefore must not be later than either since value, or rows that still count would be
        // gone. A refusal returns normally, so the pruning is committed then too.
        await prune.run(limits.pruneBefore);
        // With perAccount 5, five recent rows refuse the sixth send.
        if (((await countByUser.get<{ n: number }>(userId, limits.accountSince))?.n ?? 0) >= limits.perAccount) {
          return 'account-limit';
        }
        const toRecipient = (await countByRecipient.get<{ n: number }>(recipientHash, limits.recipientSince))?.n ?? 0;
        if (toRecipient >= limits.perRecipient) return 'recipient-limit';
        await insert.run(userId, recipientHash, templateName, now);
        return 'accepted';
      });
    },
  };
}

export function createPgArchiveRepo(db: PgDb): ArchiveRepo {
  const media = db.prepare('SELECT * FROM media WHERE user_id = ? ORDER BY id');
  return {
    async media(userId) {
      return (await media.all<RawMedia>(userId)).map(toMedia);
    },
  };
}
