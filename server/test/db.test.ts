/*
 * Tests the database layer beneath the endpoints: the schema, the defaults, reopening an existing
 * database, and the time format used for its columns. Apart from the last block, the tests work on
 * the database of one shared app through app.db, so what they see is the behaviour of the tables
 * themselves and not of the request checks.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { COLUMNS, DATA_TABLES } from '../src/db/schema.js';
import { sqlNow } from '../src/time.js';
import { buildTestApp } from './helpers/app.js';

describe('database', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('has every column the data endpoint knows', async () => {
    const tables = await app.db.introspection.getTables();
    for (const table of DATA_TABLES) {
      const found = tables.find((t) => t.name === table);
      expect(found, table).toBeDefined();
      // Server-kept columns may come on top; every column the endpoint names must exist.
      expect(
        found!.columns.map((c) => c.name),
        table,
      ).toEqual(expect.arrayContaining([...COLUMNS[table]]));
    }
  });

  it('migrates again without harm and keeps the rows', async () => {
    await app.db.insertInto('setting').values({ key: 'probe', value: 'kept' }).execute();
    // Opens the same database a second time while the app still holds it, which runs the
    // migrations over existing data. The second handle is separate and must be closed here.
    const again = await openDatabase(app.config);
    expect((await again.db.selectFrom('setting').select('value').where('key', '=', 'probe').executeTakeFirst())?.value).toBe('kept');
    await again.close();
  });

  it('refuses to start with another public-id alphabet', async () => {
    // The reversed alphabet has the same characters in another order. That is enough to be
    // refused, since the same id would then be written as a different public id.
    const reversed = [...app.config.publicIdAlphabet].reverse().join('');
    await expect(openDatabase({ ...app.config, publicIdAlphabet: reversed })).rejects.toThrow(/PUBLIC_ID_ALPHABET/);
  });

  it('fills ids, flags and times by default', async () => {
    // Only the sender is given; the other values checked below come from the defaults.
    const row = await app.db.insertInto('message').values({ user_from: 1 }).returningAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ parent: 0, project_id: 0, type: 'TASK', active: 1 });
    expect(row.create_on).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // The test writes only to message_meta after the first insert and reads the two status columns
  // of the message, which must follow each change there.
  it('keeps the time of the current status on the conversation row', async () => {
    const db = app.db as any;
    const conv = await db.insertInto('message').values({ user_from: 1, project_id: 7, title: 'status time' }).returning('id').executeTakeFirstOrThrow();
    const status = (s: string, on: string) =>
      db
        .insertInto('message_meta')
        .values({ message_id: conv.id, meta_key: 'STATUS', meta_val: JSON.stringify({ status: s }), create_on: on, update_on: on })
        .returning('id')
        .executeTakeFirstOrThrow();
    const statusOn = async () =>
      (await db.selectFrom('message').select(['status_value', 'status_on']).where('id', '=', conv.id).executeTakeFirstOrThrow()) as object;
    await status('START', '2024-01-10 08:00:00');
    const done = await status('COMPLETE', '2024-03-02 09:00:00');
    expect(await statusOn()).toEqual({ status_value: 'COMPLETE', status_on: '2024-03-02 09:00:00' });
    // Moving the time of the current status row moves status_on with it.
    await db.updateTable('message_meta').set({ create_on: '2024-04-01 00:00:00' }).where('id', '=', done.id).execute();
    expect(await statusOn()).toEqual({ status_value: 'COMPLETE', status_on: '2024-04-01 00:00:00' });
    // Once the COMPLETE row is inactive, the conversation falls back to START with that row's own
    // time, not the time of the change.
    await db.updateTable('message_meta').set({ active: 0 }).where('id', '=', done.id).execute();
    expect(await statusOn()).toEqual({ status_value: 'START', status_on: '2024-01-10 08:00:00' });
  });

  it('keeps usernames unique', async () => {
    await app.db.insertInto('user').values({ username: 'same@example.com' }).execute();
    // Inserted directly, so the rejection comes from the database and not from an endpoint check.
    await expect(app.db.insertInto('user').values({ username: 'same@example.com' }).execute()).rejects.toThrow();
  });
});

describe('sqlNow', () => {
  // The time is written in UTC and its fraction is cut off, not rounded: 59.999 seconds on the
  // last day of 1999 stays in 1999.
  it.each([
    [new Date('2024-03-05T07:04:09.900Z'), '2024-03-05 07:04:09'],
    [new Date('1999-12-31T23:59:59.999Z'), '1999-12-31 23:59:59'],
  ])('%s', (date, text) => {
    expect(sqlNow(date)).toBe(text);
  });
});
