/*
 * Builds apps and looks up their tables in one PostgreSQL database while a neighbouring schema
 * keeps renaming a table, and expects neither to fail nor to see tables from elsewhere. The
 * neighbour runs in the background from before the first build and is stopped in a finally block.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp, testSchemaName } from './helpers/app.js';

// Several deployments (or test runs) may share one PostgreSQL database, each in a schema of its own.
describe.runIf(process.env.TEST_DATABASE_URL)('a schema of a shared PostgreSQL database', () => {
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));

  /** Another schema of the database renaming a table back and forth until stopped. */
  async function busyNeighbour() {
    const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await other.connect();
    const schema = testSchemaName();
    await other.query(`create schema ${schema}; create table ${schema}.job (id serial primary key, name text)`);
    let stop = false;
    // Started without being awaited, so the renames go on beside the test. The promise is kept for
    // stopping.
    const loop = (async () => {
      while (!stop) {
        await other.query(`alter table ${schema}.job rename to job_away`);
        await other.query(`alter table ${schema}.job_away rename to job`);
      }
    })();
    return async () => {
      stop = true;
      // Lets the current round of renames finish first; closing the connection earlier would make
      // the loop's next query fail.
      await loop;
      await other.end();
    };
  }

  it('migrates, and looks its tables up, while another schema renames its tables', async () => {
    const stop = await busyNeighbour();
    try {
      // Several builds in a row give the migrations more chances to coincide with a rename.
      for (let i = 0; i < 4; i++) apps.push(await buildTestApp());
      const app = apps[0]!;
      for (let i = 0; i < 50; i++) await app.db.introspection.getTables();
      const tables = await app.db.introspection.getTables({ withInternalKyselyTables: true });
      // All tables must share one schema, so the neighbour's job table may not appear.
      expect(tables.every((t) => t.schema === tables[0]!.schema)).toBe(true);
      expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['message', 'schema_migration']));
      const id = tables.find((t) => t.name === 'media_job')!.columns.find((c) => c.name === 'id')!;
      expect(id).toMatchObject({ isAutoIncrementing: true, hasDefaultValue: true, isNullable: false });
    } finally {
      await stop();
    }
  });
});
