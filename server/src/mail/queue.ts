import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { MailAddress } from '../auth/email.js';
import { sqlNow } from '../time.js';
import type { Mail, MailTransport } from './index.js';

// The sending side of the mail queue. Callers write a row with `enqueue` inside the transaction of what
// caused the mail and call `kick()` after it committed; the worker of this instance then sends at once,
// every other instance's worker finds due rows at its next poll. A row is claimed by moving its due time
// to the end of a lease, so two workers never send it together, and a worker that died while sending
// leaves it to be sent once more when the lease is over.

type QueueDb = Kysely<Database>;

export interface QueuedMail extends Mail {
  kind: string;
  /** Tried until then; 24 hours (the retry setting) when absent. A sign-in code passes its own expiry. */
  expiresAt?: Date;
  /** The mail carries a secret (a sign-in code): stored encrypted, and its body erased once done. */
  secret?: boolean;
}

export interface MailQueueOptions {
  dialect: 'sqlite' | 'postgres';
  transport: MailTransport;
  /** Key material for sealing secret mails (the installation's auth secret). */
  key: () => Promise<Uint8Array>;
  retryHours: number;
  /** How often the worker looks for due mail that other instances queued or that waits for a retry. */
  pollMs?: number;
  /** How long a claimed mail is left to its sender before another worker may take it; above the transport's time-outs. */
  leaseMs?: number;
  batch?: number;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/** The outcome of the latest delivery attempt, for health. */
export type MailHealth = { ok: true } | { ok: false; error: string };

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 15 * 60_000;

/** The wait before attempt n + 1 after n failed attempts: doubling from 5 s, at most 15 min. */
export function retryDelayMs(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

/** Why a transport failed, in words for operators: connection failures name the mail server. */
export function mailFailure(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; responseCode?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  const unreachable = ['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'ECONNREFUSED', 'ECONNRESET', 'EDNS', 'ENOTFOUND', 'EHOSTUNREACH', 'EPIPE'];
  const prefix = typeof e?.code === 'string' && unreachable.includes(e.code) ? 'Mail server unreachable.' : 'Mail not accepted.';
  return `${prefix} ${message}`.slice(0, 500);
}

interface Body {
  text: string | null;
  html: string | null;
  headers: Record<string, string>;
}

function sealKey(material: Uint8Array): Buffer {
  return createHmac('sha256', material).update('mail-queue-seal').digest();
}

function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
}

function unseal(key: Buffer, sealed: string): string {
  const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv!);
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(data!), decipher.final()]).toString('utf8');
}

export class MailQueue {
  private key: Buffer | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private latest: MailHealth | null = null;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly batch: number;

  constructor(
    private readonly db: QueueDb,
    private readonly opts: MailQueueOptions,
  ) {
    this.pollMs = opts.pollMs ?? 5_000;
    this.leaseMs = opts.leaseMs ?? 120_000;
    this.batch = opts.batch ?? 20;
  }

  /** Loads the sealing key (before any transaction needs it) and starts polling. */
  async start(): Promise<void> {
    this.key = sealKey(await this.opts.key());
    this.stopped = false;
    this.schedule();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** The latest attempt's outcome; null before the first. */
  health(): MailHealth | null {
    return this.latest;
  }

  /** Writes the mail into the queue through `db`, which is the causing transaction when there is one. */
  async enqueue(db: QueueDb, mail: QueuedMail, now = new Date()): Promise<void> {
    const body = JSON.stringify({ text: mail.text ?? null, html: mail.html ?? null, headers: mail.headers ?? {} } satisfies Body);
    if (mail.secret && !this.key) throw new Error('mail queue not started: no key to seal a secret mail');
    const expires = mail.expiresAt ?? new Date(now.getTime() + this.opts.retryHours * 3_600_000);
    await db
      .insertInto('mail_queue')
      .values({
        to_address: mail.to,
        subject: mail.subject,
        body: mail.secret ? seal(this.key!, body) : body,
        sealed: mail.secret ? 1 : 0,
        kind: mail.kind,
        next_attempt_on: sqlNow(now),
        expires_on: sqlNow(expires),
      })
      .execute();
  }

  /** Sends what is due now, without waiting for the next poll (after a commit that queued mail). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain(() => new Date()).finally(() => {
      this.running = null;
    });
  }

  /** Runs rounds until nothing is due at `at` (now by default); for tests and the operator's tools. */
  async flush(at?: Date): Promise<void> {
    await this.running;
    await this.drain(() => at ?? new Date());
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
      this.schedule();
    }, this.pollMs);
    this.timer.unref();
  }

  private async drain(clock: () => Date): Promise<void> {
    for (;;) {
      this.again = false;
      let claimed = 0;
      try {
        claimed = await this.round(clock());
      } catch (err) {
        // The database is away: the next poll tries again; the rows are safe where they are.
        this.opts.log?.warn({ err: (err as Error).message }, 'mail queue: could not claim mail');
        return;
      }
      if (claimed === 0 && !this.again) return;
    }
  }

  /** Claims up to one batch of due mail, sends it, marks each; answers how many it claimed. */
  private async round(now: Date): Promise<number> {
    const current = sqlNow(now);
    let due = this.db
      .selectFrom('mail_queue')
      .select('id')
      .where('status', '=', 'queued')
      .where('next_attempt_on', '<=', current)
      .orderBy('next_attempt_on')
      .orderBy('id')
      .limit(this.batch);
    if (this.opts.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable('mail_queue')
      .set((eb) => ({ next_attempt_on: sqlNow(new Date(now.getTime() + this.leaseMs)), attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      .where('status', '=', 'queued')
      .returning(['id', 'to_address', 'subject', 'body', 'sealed', 'attempts', 'expires_on'])
      .execute();
    await Promise.all(rows.map((row) => this.deliver(row, now)));
    return rows.length;
  }

  private async deliver(
    row: { id: number; to_address: string; subject: string; body: string; sealed: number; attempts: number; expires_on: string },
    now: Date,
  ) {
    const id = Number(row.id);
    let body: Body;
    try {
      body = JSON.parse(row.sealed ? unseal(this.key!, row.body) : row.body) as Body;
    } catch (err) {
      // A body this installation cannot read (its secret changed) will never become sendable.
      await this.db
        .updateTable('mail_queue')
        .set({ status: 'failed', last_error: `Unreadable mail: ${(err as Error).message}`, body: '' })
        .where('id', '=', id)
        .execute();
      return;
    }
    try {
      const headers = Object.keys(body.headers ?? {}).length ? { headers: body.headers } : {};
      await this.opts.transport.send({
        to: row.to_address as MailAddress,
        subject: row.subject,
        text: body.text ?? undefined,
        html: body.html ?? undefined,
        ...headers,
      });
    } catch (err) {
      const reason = mailFailure(err);
      this.latest = { ok: false, error: reason };
      const next = new Date(now.getTime() + retryDelayMs(Number(row.attempts)));
      const givenUp = sqlNow(next) > row.expires_on;
      this.opts.log?.[givenUp ? 'error' : 'warn'](
        { mail: id, to: row.to_address, attempts: Number(row.attempts), reason },
        givenUp ? 'mail failed for good' : 'mail will be retried',
      );
      await this.db
        .updateTable('mail_queue')
        .set(givenUp ? { status: 'failed', last_error: reason, ...(row.sealed ? { body: '' } : {}) } : { next_attempt_on: sqlNow(next), last_error: reason })
        .where('id', '=', id)
        .execute()
        .catch((e: Error) => this.opts.log?.warn({ err: e.message, mail: id }, 'mail queue: could not record a failed attempt'));
      return;
    }
    this.latest = { ok: true };
    // The database may be away for a moment: keep trying while the lease holds, or the mail goes again.
    const giveUpAt = now.getTime() + this.leaseMs - 2_000;
    for (;;) {
      try {
        await this.db
          .updateTable('mail_queue')
          .set({ status: 'sent', sent_on: sqlNow(), last_error: null, ...(row.sealed ? { body: '' } : {}) })
          .where('id', '=', id)
          .execute();
        return;
      } catch (e) {
        if (this.stopped || Date.now() >= giveUpAt) {
          // Sent but not marked: the lease runs out and the mail goes once more, the one duplicate allowed.
          this.opts.log?.error({ err: (e as Error).message, mail: id }, 'mail queue: sent mail not marked');
          return;
        }
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }
}
