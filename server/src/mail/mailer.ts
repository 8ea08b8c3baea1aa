// Sending the account e-mails: over SMTP to SMTP_URL when it is set; otherwise each message is written
// as a real RFC 822 file to DATA_DIR/outbox/ and its link printed on the console, so that an account
// can be activated on a machine without any mail server. send() rejects when a message did not go out.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import type { MailContent, MailKind } from './texts.js';

export interface OutgoingMail extends MailContent {
  kind: MailKind;
  to: string;
  /** the one link of the message, printed on the console when there is no mail server */
  link: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export class MailSendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MailSendError';
  }
}

export interface MailerLog {
  info(message: string): void;
  error(message: string): void;
}

/** Sender of every account e-mail: the deployment's own host name. */
export function senderAddress(publicUrl: string): string {
  let host = 'localhost';
  try {
    host = new URL(publicUrl).hostname || host;
  } catch {
    // a malformed PUBLIC_URL still lets mail go out from localhost
  }
  return `"Vantelo" <no-reply@${host}>`;
}

/** Part of a file name that an address can safely give: no path separators or odd characters. */
function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 100);
}

/** Writes base.eml, or base-2.eml and so on when two messages share a millisecond; never overwrites. */
function writeNewFile(base: string, bytes: Buffer): void {
  for (let n = 1; ; n++) {
    try {
      writeFileSync(n === 1 ? `${base}.eml` : `${base}-${n}.eml`, bytes, { flag: 'wx', mode: 0o600 });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw err;
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'dataDir' | 'publicUrl'>, log: MailerLog = console): Mailer {
  const from = senderAddress(config.publicUrl);

  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
        } catch (err) {
          log.error(`mail: the ${mail.kind} e-mail to ${mail.to} was not sent: ${describe(err)}`);
          throw new MailSendError(`the ${mail.kind} e-mail was not sent`, { cause: err });
        }
      },
      close: () => transport.close(),
    };
  }

  const outbox = path.join(config.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      try {
        const info = await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
        mkdirSync(outbox, { recursive: true });
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        writeNewFile(path.join(outbox, `${stamp}-${mail.kind}-${fileSafe(mail.to)}`), info.message as Buffer);
      } catch (err) {
        log.error(`mail: the ${mail.kind} e-mail to ${mail.to} could not be written to ${outbox}: ${describe(err)}`);
        throw new MailSendError(`the ${mail.kind} e-mail was not written`, { cause: err });
      }
      log.info(mail.link ? `Correo para ${mail.to}: ${mail.link}` : `Correo para ${mail.to}: ${mail.subject}`);
    },
    close: () => transport.close(),
  };
}
