import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The same message as markup, when it has one. */
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailSettings {
  dataDir: string;
  smtpUrl: string;
  mailFrom: string;
}

/** The folder where mail goes when no SMTP relay is configured. */
export const outboxDir = (dataDir: string) => path.join(dataDir, 'outbox');

/**
 * SMTP when a relay address is configured; otherwise each message is written as one JSON file
 * (nodemailer's JSON form of the message) to DATA_DIR/outbox, named so that a listing sorts by time.
 */
export function createMailer(settings: MailSettings): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: settings.mailFrom, ...message });
      },
    };
  }

  const transport = nodemailer.createTransport({ jsonTransport: true });
  const dir = outboxDir(settings.dataDir);
  return {
    async send(message) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...message });
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      // Written aside and renamed, so a reader never sees half a message.
      const temp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(temp, String(info.message), { flag: 'wx', mode: 0o600 });
      await fs.rename(temp, path.join(dir, name));
    },
  };
}
