/*
 * Checks how the server behaves when PostgreSQL goes away and comes back. The first part feeds
 * error values to the classifier that tells an outage from an ordinary database error. The second
 * runs the app on a real port against a throwaway PostgreSQL, stops the database under load,
 * expects the outage answer, and starts it again. It is one long test because each stage needs the
 * state left by the one before.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { isDatabaseUnavailable } from '../src/db/outage.js';
import { createUser, signIn } from './helpers/app.js';
import { findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from './helpers/throwaway-postgres.js';

describe('isDatabaseUnavailable', () => {
  // An outage shows by its code or, for errors without one, by its message. The case with an empty
  // message carries its codes in a nested `errors` list, as a connection attempt to several
  // addresses does. A unique violation or a missing table is false because the database did
  // answer.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [Object.assign(new Error(''), { errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] }), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '42P01', message: 'relation "x" does not exist' }, false],
    [new Error('something else'), false],
    [null, false],
  ])('%o → %s', (err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});

const bin = findPostgresBin();
/**
 * Without the binaries the block is skipped, and the title then states the reason in the test
 * report.
 */
const title = bin ? 'server while its PostgreSQL restarts' : 'server while its PostgreSQL restarts (skipped: no PostgreSQL binaries under /usr/lib/postgresql)';

describe.skipIf(!bin)(title, () => {
  let pg: ThrowawayPostgres;
  let app: FastifyInstance;
  let dataDir: string;
  let address: string;
  let token: string;

  // PostgreSQL comes first because the config needs its address, and the sign-in happens here
  // because it needs a running database.
  beforeAll(async () => {
    pg = await startThrowawayPostgres(bin!);
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-outage-'));
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', WEB_DIR: path.join(dataDir, 'web'), DATABASE_URL: pg.url });
    app = await buildApp({ config, logger: false });
    address = await app.listen({ port: 0, host: '127.0.0.1' });
    token = await signIn(app, await createUser(app, 'outage@example.com'));
  }, 60_000);
  // The setup may have failed halfway, hence the optional calls. The app closes before the
  // database it is connected to is destroyed.
  afterAll(async () => {
    await app?.close();
    await pg?.destroy();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  const get = async (p: string) => {
    const res = await fetch(`${address}/api${p}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json()) as { success: boolean; result: { error?: { name: string } } } };
  };
  // The number keeps each contact's address distinct: even numbers up to 18 in flight, then 100
  // and 200.
  const write = async (n: number) => {
    const res = await fetch(`${address}/api/data/contact`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ set: { name: `c${n}`, email: `c${n}@example.com` } }),
    });
    return { status: res.status, body: (await res.json()) as { success: boolean; result: { error?: { name: string } } } };
  };

  it('refuses with 503 while the database is away, and serves again as soon as it is back', async () => {
    // Fill the pool with idle connections: their drop is what used to end the process.
    const warm = await Promise.all(Array.from({ length: 10 }, () => get('/user')));
    expect(warm.every((r) => r.status === 200 && r.body.success)).toBe(true);

    // Requests in flight while the database stops get either their answer or the outage answer.
    const inFlight = Array.from({ length: 20 }, (_, i) => (i % 2 ? get('/user') : write(i)));
    await pg.stop();
    // A request whose connection was simply dropped would reject here and fail the test, so each
    // one must end in a proper answer.
    for (const r of await Promise.all(inFlight)) {
      expect([200, 503]).toContain(r.status);
      if (r.status === 503) expect(r.body).toEqual({ success: false, result: { error: { name: 'Unavailable', message: 'Database unreachable.' } } });
    }

    // With the database fully stopped, 200 is no longer acceptable, for a read or a write.
    for (const r of [await get('/user'), await write(100)]) {
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ success: false, result: { error: { name: 'Unavailable', message: 'Database unreachable.' } } });
    }
    // As a load balancer asks: without a session to look up.
    const health = await fetch(`${address}/api/health`);
    expect(health.status).toBe(503);
    const report = (await health.json()) as { result: Record<string, unknown> };
    expect(report).toMatchObject({ success: false, result: { error: { name: 'Unavailable', message: 'Database unreachable.' }, media: 'ok' } });
    // The database entry adds a detail in brackets after the outage text, while media is still
    // reported as ok.
    expect(report.result.database).toMatch(/^Database unreachable\. \(/);

    await pg.start();
    // No stale connection is left in the pool: the very first requests after the restart succeed.
    const back = [await get('/user'), await write(200), await get('/health')];
    expect(back.map((r) => [r.status, r.body.success])).toEqual([
      [200, true],
      [200, true],
      [200, true],
    ]);
  }, 60_000);
});
