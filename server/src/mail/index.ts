import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { MailAddress } from '../auth/email.js';
import type { Config } from '../config.js';
import { redact } from '../config.js';

export interface Mail {
  /** One parsed address: transports never parse recipient lists out of user input. */
  to: MailAddress;
  subject: string;
  text?: string;
  html?: string;
  /** Extra header lines (List-Unsubscribe and the like); names and values are ours, never a request's. */
  headers?: Record<string, string>;
}

export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

export { escapeHtml } from '../http/html.js';

/** Puts each mail into a folder as a JSON file, so codes and notifications are readable without a mail server. */
export class OutboxTransport implements MailTransport {
  constructor(
    readonly dir: string,
    private readonly from: string,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async send(mail: Mail): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // Time first so that a listing sorts by arrival; the random part keeps parallel mails apart.
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    const file = path.join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.json`);
    const record = {
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text ?? null,
      html: mail.html ?? null,
      headers: mail.headers ?? {},
      date: new Date().toISOString(),
    };
    await fs.writeFile(file, JSON.stringify(record, null, 2), { flag: 'wx' });
    this.log?.info({ to: mail.to, file: path.resolve(file) }, 'mail written to outbox');
  }
}

export interface SmtpTimeouts {
  connectSeconds: number;
  idleSeconds: number;
}

/** Sends through an SMTP server; the URL's password stays out of every log line. */
export class SmtpTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(
    url: string,
    private readonly from: string,
    private readonly log?: FastifyBaseLogger,
    timeouts: SmtpTimeouts = { connectSeconds: 10, idleSeconds: 20 },
  ) {
    // A server that does not answer, or stops answering, fails the attempt in seconds; the queue retries.
    this.transporter = nodemailer.createTransport({
      url,
      connectionTimeout: timeouts.connectSeconds * 1000,
      greetingTimeout: timeouts.idleSeconds * 1000,
      socketTimeout: timeouts.idleSeconds * 1000,
    });
    this.host = redact(url);
  }

  private readonly host: string;

  async send(mail: Mail): Promise<void> {
    // An address object, not a text: nodemailer then takes it as one mailbox and parses nothing out of it.
    await this.transporter.sendMail({
      from: this.from,
      to: { name: '', address: mail.to },
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      headers: mail.headers,
    });
    this.log?.info({ to: mail.to, via: this.host }, 'mail sent');
  }
}

export function createMailTransport(config: Config, log?: FastifyBaseLogger): MailTransport {
  return config.mail.kind === 'smtp'
    ? new SmtpTransport(config.mail.url, config.mailFrom, log, config.smtpTimeouts)
    : new OutboxTransport(config.mail.dir, config.mailFrom, log);
}
