import type { Database } from './database.js';

export interface EmailSendLimits {
  /** E-mails one account may ask for since accountSince. */
  perAccount: number;
  accountSince: string;
  /** E-mails one recipient may receive (from every account) since recipientSince. */
  perRecipient: number;
  recipientSince: string;
  /** Rows older than this are removed. */
  pruneBefore: string;
}

export type EmailReservation = 'accepted' | 'account-limit' | 'recipient-limit';

export interface EmailSendRepo {
  /**
   * Counts the account's and the recipient's e-mails and, when both are under their limits,
   * records this one; one transaction, so parallel requests cannot pass a limit together.
   */
  reserve(
    userId: number,
    recipientHash: string,
    templateName: string,
    now: string,
    limits: EmailSendLimits,
  ): Promise<EmailReservation>;
}

export function createEmailSendRepo(db: Database): EmailSendRepo {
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
        // Counting and inserting go one request at a time per account and per recipient, whichever
        // process takes them (the account's key first, so two requests never wait on each other).
        await db.lockKey('email-account', String(userId));
        await db.lockKey('email-recipient', recipientHash);
        await prune.run(limits.pruneBefore);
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
