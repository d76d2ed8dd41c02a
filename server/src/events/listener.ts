import pg from 'pg';
import { CHANNEL_SQL } from './schema.js';

// A connection of its own that LISTENs for the event log's wake-ups. Pooled connections cannot listen
// (the pool hands them to others); this one reconnects after the database drops it (a restart, a
// failover) and listens again, and every (re)connect counts as a wake-up, so nothing written while it
// was away is missed. It tries again every `retryMs` for as long as the database is away, without
// growing waits: a database back after 10 s is heard within a second, not after a 16 s back-off.

export interface Listener {
  close(): Promise<void>;
}

export function listenForEvents(url: string, onWake: () => void, log: (err: Error) => void, retryMs = 500): Listener {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, retryMs);
    timer.unref();
  };

  const connect = async () => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    client = c;
    c.on('error', (err) => {
      log(err);
      void c.end().catch(() => {});
    });
    c.on('end', () => {
      if (client === c) client = null;
      retry();
    });
    c.on('notification', () => onWake());
    try {
      await c.connect();
      const { rows } = await c.query<{ channel: string }>(`select ${CHANNEL_SQL} as channel`);
      const channel = rows[0]!.channel;
      // Named after its channel, so an operator (or a test) can tell this installation's listener.
      await c.query(`SELECT set_config('application_name', $1, false)`, [channel.slice(0, 63)]);
      await c.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
      if (closed) await c.end();
      else onWake();
    } catch (err) {
      log(err as Error);
      await c.end().catch(() => {});
      if (client === c) client = null;
      retry();
    }
  };

  void connect();
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await client?.end().catch(() => {});
    },
  };
}
