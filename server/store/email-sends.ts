import type { Db } from './db.js';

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

export function createEmailSendRepo(db: Db): EmailSendRepo {
  const countByUser = db.prepare<[number, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM email_sends WHERE user_id = ? AND created_at > ?',
  );
  const countByRecipient = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM email_sends WHERE recipient_hash = ? AND created_at > ?',
  );
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO email_sends (user_id, recipient_hash, template_name, created_at) VALUES (?, ?, ?, ?)',
  );
  const prune = db.prepare<[string]>('DELETE FROM email_sends WHERE created_at < ?');

  const reserve = db.transaction(
    (userId: number, recipientHash: string, templateName: string, now: string, limits: EmailSendLimits) => {
      prune.run(limits.pruneBefore);
      if ((countByUser.get(userId, limits.accountSince)?.n ?? 0) >= limits.perAccount) return 'account-limit';
      if ((countByRecipient.get(recipientHash, limits.recipientSince)?.n ?? 0) >= limits.perRecipient) {
        return 'recipient-limit';
      }
      insert.run(userId, recipientHash, templateName, now);
      return 'accepted';
    },
  );

  return {
    async reserve(userId, recipientHash, templateName, now, limits) {
      return reserve(userId, recipientHash, templateName, now, limits);
    },
  };
}
