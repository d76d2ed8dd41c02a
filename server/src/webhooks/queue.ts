import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { sqlNow } from '../time.js';
import { buildPayload, type EventRow, slackBody } from './payload.js';
import { post, signature } from './send.js';

// The delivery queue, run by every instance. A round first turns queued events into deliveries (one
// transaction: the events' rows are taken with FOR UPDATE SKIP LOCKED on PostgreSQL, so each event is
// fanned out once), then claims due deliveries by moving their due time to the end of a lease, sends
// them, and records the outcome. A worker that dies mid-send leaves the row to be sent again when the
// lease ends: at least once, and the delivery id lets receivers drop the repeat.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export type WebhookKind = 'generic' | 'slack';

export interface WebhookQueueOptions {
  dialect: 'sqlite' | 'postgres';
  /** Key material for sealing the endpoints' secrets (the installation's auth secret). */
  key: () => Promise<Uint8Array>;
  msgUrl: string;
  allowPrivate: boolean;
  retryHours: number;
  pollMs?: number;
  leaseMs?: number;
  timeoutMs?: number;
  log?: { warn(obj: object, msg: string): void };
}

/** Waits after the nth failed attempt: the first retry within 30 s, then longer, at most 2 h. */
const RETRY_MS = [15_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 2 * 60 * 60_000];
export function retryDelayMs(failedAttempts: number): number {
  return RETRY_MS[Math.min(Math.max(failedAttempts, 1), RETRY_MS.length) - 1]!;
}

const SWEEP_EVERY_MS = 10 * 60_000;
const KEEP_FINISHED_MS = 30 * 24 * 3_600_000;

const sealKey = (material: Uint8Array) => createHmac('sha256', material).update('webhook-secret-seal').digest();

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
}

export function unseal(key: Buffer, sealed: string): string {
  const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv!);
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(data!), decipher.final()]).toString('utf8');
}

interface DeliveryRow {
  id: string;
  webhook_id: number;
  event_type: string;
  body: string;
  attempts: number;
  expires_on: string;
}

export class WebhookQueue {
  private key: Buffer | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;

  constructor(
    private readonly database: Kysely<Database>,
    private readonly opts: WebhookQueueOptions,
  ) {}

  private get db(): AnyDb {
    return this.database as unknown as AnyDb;
  }

  async start(): Promise<void> {
    this.key = sealKey(await this.opts.key());
    this.stopped = false;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Seals an endpoint's secret for storage; the worker unseals it to sign. */
  async sealSecret(secret: string): Promise<string> {
    const key = this.key ?? sealKey(await this.opts.key());
    return seal(key, secret);
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain(() => new Date()).finally(() => (this.running = null));
  }

  /** Runs rounds until nothing is due at `at`; for tests and operators. */
  async flush(at?: Date): Promise<void> {
    await this.running;
    if (!this.key) this.key = sealKey(await this.opts.key());
    await this.drain(() => at ?? new Date(), true);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
      this.schedule();
    }, this.opts.pollMs ?? 1000);
    this.timer.unref();
  }

  private async drain(clock: () => Date, rethrow = false): Promise<void> {
    for (;;) {
      this.again = false;
      let work = 0;
      try {
        await this.sweep(clock());
        work = (await this.fanOut(clock())) + (await this.deliverDue(clock()));
      } catch (err) {
        if (rethrow) throw err;
        this.opts.log?.warn({ err: (err as Error).message }, 'webhook queue: round failed');
        return;
      }
      if (work === 0 && !this.again) return;
    }
  }

  private lastSweep = 0;

  /** Finished deliveries are kept a month for the log (which shows the latest 50), then dropped. */
  private async sweep(now: Date): Promise<void> {
    if (now.getTime() - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now.getTime();
    await this.db
      .deleteFrom('webhook_delivery')
      .where('status', '<>', 'pending')
      .where('create_on', '<', sqlNow(new Date(now.getTime() - KEEP_FINISHED_MS)))
      .execute();
  }

  /** Turns up to 100 queued events into deliveries, in one transaction; answers how many events it took. */
  private async fanOut(now: Date): Promise<number> {
    // Looked at first, so an idle poll writes nothing (on SQLite every write wakes the event hub).
    if (!(await this.db.selectFrom('webhook_event').select('id').limit(1).executeTakeFirst())) return 0;
    return this.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('webhook_event').select('id').orderBy('id').limit(100);
      if (this.opts.dialect === 'postgres') q = q.forUpdate().skipLocked();
      // Taken by a write first, so that on SQLite the transaction holds the write lock from the start.
      const events = ((await trx.deleteFrom('webhook_event').where('id', 'in', q).returningAll().execute()) as EventRow[]).sort(
        (a, b) => Number(a.id) - Number(b.id),
      );
      if (events.length === 0) return 0;
      const hooks = (await trx
        .selectFrom('webhook')
        .select(['id', 'project_id', 'kind', 'events'])
        .where('active', '=', 1)
        .where('project_id', 'in', [...new Set(events.map((e) => Number(e.project_id)))])
        .execute()) as Array<{ id: number; project_id: number; kind: WebhookKind; events: string }>;
      const rows: Record<string, unknown>[] = [];
      for (const event of events) {
        const targets = hooks.filter((h) => Number(h.project_id) === Number(event.project_id) && subscribed(h.events, event.event_type));
        if (targets.length === 0) continue;
        const payload = await buildPayload(trx as unknown as Kysely<Database>, event, `evt_${randomUUID()}`, this.opts.msgUrl);
        if (!payload) continue;
        for (const hook of targets)
          rows.push(this.delivery(Number(hook.id), payload.id, payload.type, hook.kind === 'slack' ? slackBody(payload) : JSON.stringify(payload), now));
      }
      if (rows.length) await trx.insertInto('webhook_delivery').values(rows).execute();
      return events.length;
    });
  }

  private delivery(webhookId: number, eventId: string, eventType: string, body: string, now: Date): Record<string, unknown> {
    return {
      id: randomUUID(),
      webhook_id: webhookId,
      event_id: eventId,
      event_type: eventType,
      body,
      status: 'pending',
      attempts: 0,
      next_attempt_on: sqlNow(now),
      expires_on: sqlNow(new Date(now.getTime() + this.opts.retryHours * 3_600_000)),
      create_on: sqlNow(now),
    };
  }

  /** A fresh delivery of what an earlier one carried (same event id), due now. */
  async redeliver(deliveryId: string, now = new Date()): Promise<string | null> {
    const old = (await this.db
      .selectFrom('webhook_delivery')
      .select(['webhook_id', 'event_id', 'event_type', 'body'])
      .where('id', '=', deliveryId)
      .executeTakeFirst()) as { webhook_id: number; event_id: string; event_type: string; body: string } | undefined;
    if (!old) return null;
    const row = this.delivery(Number(old.webhook_id), old.event_id, old.event_type, old.body, now);
    await this.db.insertInto('webhook_delivery').values(row).execute();
    this.kick();
    return row.id as string;
  }

  private async deliverDue(now: Date): Promise<number> {
    const current = sqlNow(now);
    const any = await this.db
      .selectFrom('webhook_delivery')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_attempt_on', '<=', current)
      .limit(1)
      .executeTakeFirst();
    if (!any) return 0;
    let due = this.db
      .selectFrom('webhook_delivery')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_attempt_on', '<=', current)
      .orderBy('next_attempt_on')
      .limit(10);
    if (this.opts.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = (await this.db
      .updateTable('webhook_delivery')
      .set({ next_attempt_on: sqlNow(new Date(now.getTime() + (this.opts.leaseMs ?? 60_000))), attempts: sql`attempts + 1` })
      .where('id', 'in', due)
      .where('status', '=', 'pending')
      .returning(['id', 'webhook_id', 'event_type', 'body', 'attempts', 'expires_on'])
      .execute()) as DeliveryRow[];
    await Promise.all(rows.map((row) => this.send(row, now)));
    return rows.length;
  }

  private async send(row: DeliveryRow, now: Date): Promise<void> {
    const hook = (await this.db.selectFrom('webhook').select(['url', 'secret', 'active']).where('id', '=', Number(row.webhook_id)).executeTakeFirst()) as
      { url: string; secret: string; active: number } | undefined;
    const record = (values: Record<string, unknown>) =>
      this.db
        .updateTable('webhook_delivery')
        .set({ last_attempt_on: sqlNow(now), ...values })
        .where('id', '=', row.id)
        .execute()
        .catch((e: Error) => this.opts.log?.warn({ err: e.message, delivery: row.id }, 'webhook queue: could not record an attempt'));
    if (!hook || Number(hook.active) !== 1) return void (await record({ status: 'failed', error: 'The webhook was removed.' }));
    let secret: string;
    try {
      secret = unseal(this.key!, hook.secret);
    } catch {
      return void (await record({ status: 'failed', error: 'The endpoint secret cannot be read (the installation key changed).' }));
    }
    const t = Math.floor(Date.now() / 1000);
    const headers = {
      'content-type': 'application/json',
      'user-agent': 'Tavoro-Webhooks/1',
      'tavoro-event': row.event_type,
      'tavoro-delivery': row.id,
      'tavoro-signature': signature(secret, row.body, t),
    };
    const attempt = await post(hook.url, row.body, headers, this.opts.allowPrivate, this.opts.timeoutMs);
    const outcome = { response_code: attempt.code, response_body: attempt.body, duration_ms: attempt.durationMs, error: attempt.error };
    if (attempt.ok) return void (await record({ status: 'delivered', ...outcome }));
    const next = new Date(now.getTime() + retryDelayMs(Number(row.attempts)));
    const givenUp = sqlNow(next) > row.expires_on;
    await record(givenUp ? { status: 'failed', ...outcome } : { next_attempt_on: sqlNow(next), ...outcome });
  }
}

function subscribed(events: string, type: string): boolean {
  try {
    const list: unknown = JSON.parse(events);
    return Array.isArray(list) && list.includes(type);
  } catch {
    return false;
  }
}
