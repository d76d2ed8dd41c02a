// The store-outage and mail-outage rounds of the scale-out check: the S3 store behind a proxy that can
// stall or refuse, and a real SMTP server (Python's smtpd) that stops for a while. What the rounds
// report: how the requests during a store outage were answered (named as the store's, in seconds), and
// whether every mail the instances accepted to send reached the SMTP server once it was back (lost
// mails must be 0) and how many arrived twice.
import pg from 'pg';
import { faultyProxy, type FaultyProxy } from '../test/helpers/faulty-proxy.js';
import { freePort, startSmtpSink } from '../test/helpers/smtp-sink.js';

export interface StoreRound {
  proxy: FaultyProxy;
  /** Stalls the store (accepts, never answers) for half of `ms`, then refuses connections for the rest. */
  outage(ms: number): Promise<void>;
}

export async function storeRound(endpoint: string): Promise<StoreRound> {
  const u = new URL(endpoint);
  const proxy = await faultyProxy({ host: u.hostname, port: Number(u.port) });
  return {
    proxy,
    async outage(ms) {
      proxy.switch('stall');
      await new Promise((r) => setTimeout(r, ms / 2));
      proxy.switch('refuse');
      await new Promise((r) => setTimeout(r, ms / 2));
      proxy.switch('pass');
    },
  };
}

export interface MailRound {
  smtpUrl: string;
  /** Addresses whose sign-in request was answered with success: each must get its mail. */
  accepted: string[];
  outage(ms: number): Promise<void>;
  /** Waits (up to `ms`) until the queue holds nothing to send, then counts what arrived. */
  settle(databaseUrl: string, ms: number): Promise<{ lost: number; twice: number; failed: number; waitedMs: number }>;
  stop(): Promise<void>;
}

export async function mailRound(): Promise<MailRound> {
  const port = await freePort();
  let sink = await startSmtpSink(port);
  // Recipients of the mails of the sinks stopped so far; the running sink's are added when counting.
  const earlier: string[] = [];
  const received = () => [...earlier, ...sink.mails.flatMap((m) => m.to)];
  const round: MailRound = {
    smtpUrl: `smtp://127.0.0.1:${port}`,
    accepted: [],
    async outage(ms) {
      await sink.stop();
      earlier.push(...sink.mails.flatMap((m) => m.to));
      await new Promise((r) => setTimeout(r, ms));
      sink = await startSmtpSink(port);
    },
    async settle(databaseUrl, ms) {
      const started = Date.now();
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      let waiting = 1;
      while (waiting > 0 && Date.now() - started < ms) {
        waiting = Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM mail_queue WHERE status = 'queued'`)).rows[0]!.n);
        if (waiting > 0) await new Promise((r) => setTimeout(r, 250));
      }
      const failed = Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM mail_queue WHERE status = 'failed'`)).rows[0]!.n);
      await db.end();
      // The sink reports a mail a moment after it accepted it.
      await new Promise((r) => setTimeout(r, 500));
      const counts = new Map<string, number>();
      for (const to of received()) counts.set(to, (counts.get(to) ?? 0) + 1);
      return {
        lost: round.accepted.filter((a) => !counts.has(a)).length,
        twice: [...counts.values()].filter((n) => n > 1).length,
        failed,
        waitedMs: Date.now() - started,
      };
    },
    async stop() {
      await sink.stop();
    },
  };
  return round;
}
