import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers/app.js';

// Repeated statements run as named (prepared) statements on PostgreSQL; SQLite has nothing to check.
describe.skipIf(!process.env.TEST_DATABASE_URL)('named statements on PostgreSQL', () => {
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));

  async function appWith(cache?: string) {
    const app = await buildTestApp({ env: cache === undefined ? {} : { DATABASE_STATEMENT_CACHE: cache } });
    apps.push(app);
    return app;
  }

  /** Runs each probe (a statement text of its own) the given number of times on one connection. */
  async function runProbes(app: FastifyInstance, runs: number[]) {
    return app.db.connection().execute(async (db) => {
      const probes = runs.map((_, i) =>
        db
          .selectFrom('setting')
          .select('value')
          .where('key', '=', `probe-${i}`)
          .where(sql<boolean>`${sql.lit(i)} = ${sql.lit(i)}`),
      );
      for (const [i, n] of runs.entries()) for (let k = 0; k < n; k++) await probes[i]!.execute();
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
      return { named: probes.map((p) => rows.some((r) => r.statement === p.compile().sql)), total: rows.length };
    });
  }

  it.each([
    { case: 'a text run twice is named, one run once is not', cache: undefined, runs: [2, 1], named: [true, false] },
    { case: 'nothing is named with the cache off', cache: '0', runs: [3, 3], named: [false, false] },
  ])('$case', async ({ cache, runs, named }) => {
    expect((await runProbes(await appWith(cache), runs)).named).toEqual(named);
  });

  it('keeps no more named statements on a connection than the cache holds', async () => {
    expect((await runProbes(await appWith('2'), [2, 2, 2, 2])).total).toBe(2);
  });

  it('answers a named statement again after another instance adds a column to its table', async () => {
    const app = await appWith();
    await app.db.insertInto('setting').values({ key: 'shape', value: 'v' }).execute();
    const read = () => app.db.selectFrom('setting').selectAll().where('key', '=', 'shape').executeTakeFirstOrThrow();
    await app.db.connection().execute(async (db) => {
      const pinned = () => db.selectFrom('setting').selectAll().where('key', '=', 'shape').executeTakeFirstOrThrow();
      await pinned();
      await pinned();
      await sql`alter table setting add column extra text default 'x'`.execute(db);
      expect(await pinned()).toMatchObject({ key: 'shape', value: 'v', extra: 'x' });
      expect(await pinned()).toMatchObject({ extra: 'x' });
    });
    expect(await read()).toMatchObject({ extra: 'x' });
  });
});
