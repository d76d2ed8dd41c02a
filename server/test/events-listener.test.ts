import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenForEvents, type Listener } from '../src/events/listener.js';
import { findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from './helpers/throwaway-postgres.js';

// The live-event listener against a real PostgreSQL that stops and comes back: it keeps trying at a
// steady pace while the database is away (no growing back-off), so it hears the database again at once.

const bin = findPostgresBin();
const title = bin ? 'event listener while its PostgreSQL restarts' : 'event listener while its PostgreSQL restarts (skipped: no PostgreSQL binaries)';

describe.skipIf(!bin)(title, () => {
  let server: ThrowawayPostgres;
  let listener: Listener | undefined;
  beforeAll(async () => {
    server = await startThrowawayPostgres(bin!);
  }, 60_000);
  afterAll(async () => {
    await listener?.close();
    await server?.destroy();
  });

  it('tries again every half second while the database is away, and wakes and hears notices once it is back', async () => {
    let wakes = 0;
    const failures: number[] = [];
    const woken = (n: number, ms: number) =>
      new Promise<void>((resolve, reject) => {
        const until = Date.now() + ms;
        const look = () => (wakes >= n ? resolve() : Date.now() > until ? reject(new Error(`${wakes} wake-ups, wanted ${n}`)) : setTimeout(look, 20));
        look();
      });
    listener = listenForEvents(
      server.url,
      () => void wakes++,
      () => void failures.push(Date.now()),
    );
    await woken(1, 5000);

    await server.stop();
    const away = Date.now();
    await new Promise((r) => setTimeout(r, 6000));
    // Doubling waits from 1 s would have tried 2 or 3 times by now.
    const attempts = failures.filter((t) => t >= away).length;
    expect(attempts).toBeGreaterThanOrEqual(8);

    const before = wakes;
    await server.start();
    // The reconnect itself is a wake-up: the hub reads what was written meanwhile.
    await woken(before + 1, 5000);
    const writer = new pg.Client({ connectionString: server.url });
    await writer.connect();
    await writer.query(`select pg_notify('tavoro_events_' || current_schema(), '')`);
    await writer.end();
    await woken(before + 2, 5000);
  }, 60_000);
});
