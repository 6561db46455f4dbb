/*
 * Sends plain-text mail through one of two interchangeable senders, chosen once from the settings.
 * With an SMTP host, messages go out through a nodemailer transport; without one, they are
 * appended to a file in the data directory and noted in the log. Callers see the same `send`
 * either way, and a failed write or delivery rejects its promise.
 */
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from './settings';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_FILE = 'outbox.jsonl';

/** Without SMTP the mail lands in the data directory's outbox and the log, so a developer can register locally. */
class OutboxMailer implements Mailer {
  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}
  async send(message: MailMessage): Promise<void> {
    const record = { ...message, at: new Date().toISOString() };
    // JSON escapes line breaks within the text, so each record stays on one line. The mode takes
    // effect when the append creates the file; an existing file keeps its permissions.
    await fs.promises.appendFile(this.file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    this.log(`[mail] no SMTP configured; to ${message.to}: ${message.text.split('\n')[0]}`);
  }
}

class SmtpMailer implements Mailer {
  private readonly transport;
  constructor(
    smtp: Settings['smtp'],
    private readonly from: string,
  ) {
    // With an empty user, `auth` is undefined and no login is attempted.
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    });
  }
  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }
}

export function createMailer(settings: Settings, log: (line: string) => void): Mailer {
  return settings.smtp.host
    ? new SmtpMailer(settings.smtp, settings.smtp.from)
    : new OutboxMailer(path.join(settings.dataDir, OUTBOX_FILE), log);
}
