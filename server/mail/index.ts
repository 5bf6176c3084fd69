import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The same message as markup, when it has one. */
  html?: string;
  /**
   * Names this message once: sending it again with the same key sends nothing more (the outbox
   * keeps one file per key; SMTP gets a Message-ID made from it, for receivers to drop repeats).
   */
  key?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailSettings {
  dataDir: string;
  smtpUrl: string;
  mailFrom: string;
}

// nodemailer is loaded with the first message, so a service that sends none never holds it.
const transporter = (options: string | { jsonTransport: true }): (() => Promise<Transporter>) => {
  let made: Promise<Transporter> | null = null;
  return () => (made ??= import('nodemailer').then((module) => module.default.createTransport(options)));
};

const messageId = (key: string) => `<${key.replace(/[^A-Za-z0-9._-]/g, '_')}@dezir.mail>`;

/** The folder where mail goes when no SMTP relay is configured. */
export const outboxDir = (dataDir: string) => path.join(dataDir, 'outbox');

/**
 * SMTP when a relay address is configured; otherwise each message is written as one JSON file
 * (nodemailer's JSON form of the message) to DATA_DIR/outbox, named so that a listing sorts by time.
 */
export function createMailer(settings: MailSettings): Mailer {
  if (settings.smtpUrl) {
    const transport = transporter(settings.smtpUrl);
    return {
      async send({ key, ...message }) {
        await (
          await transport()
        ).sendMail({ from: settings.mailFrom, ...message, ...(key ? { messageId: messageId(key) } : {}) });
      },
    };
  }

  const transport = transporter({ jsonTransport: true });
  const dir = outboxDir(settings.dataDir);
  return {
    async send({ key, ...message }) {
      const info = await (
        await transport()
      ).sendMail({
        from: settings.mailFrom,
        ...message,
        ...(key ? { messageId: messageId(key) } : {}),
      });
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = key
        ? `keyed-${key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`
        : `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      // Written aside and renamed, so a reader never sees half a message.
      const temp = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
      await fs.writeFile(temp, String(info.message), { flag: 'wx', mode: 0o600 });
      if (!key) {
        await fs.rename(temp, path.join(dir, name));
        return;
      }
      // A keyed message appears once: linking fails when a send of the same key got there first.
      try {
        await fs.link(temp, path.join(dir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        await fs.rm(temp, { force: true });
      }
    },
  };
}
