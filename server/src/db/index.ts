import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrate } from './migrations.js';
import { OwnSchemaPostgresDialect } from './own-schema.js';
import { statementCachingPool } from './prepared.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export type { Dialect } from './schema.js';
import type { Dialect } from './schema.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const ALPHABET_KEY = 'public_id_alphabet';

// COUNT(...) and bigint columns (message ids among them) come back as text from pg; answers carry JSON
// numbers, and every count and id here stays below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

export { isDatabaseUnavailable, UNAVAILABLE } from './outage.js';

/** Where the pool reports connections it lost; they are dropped and replaced on the next query. */
export type ConnectionErrorLog = (err: Error, where: 'idle' | 'client') => void;

/**
 * A pool that outlives database restarts: a connection that drops (idle or checked out) emits 'error',
 * which without a listener would end the process. The pool discards such clients and connects anew.
 */
function createPool(url: string, onError: ConnectionErrorLog): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  pool.on('error', (err) => onError(err, 'idle'));
  pool.on('connect', (client) => {
    client.on('error', (err) => onError(err, 'client'));
    // Our multi-table reads name their driving rows first (a page of ids, one conversation) and join
    // look-ups to them; searching other join orders cost more than running the query (2-3 ms a list).
    client.query('SET join_collapse_limit = 1').catch((err: Error) => onError(err, 'client'));
  });
  return pool;
}

/** Opens the configured database, migrates it and checks the recorded public-id alphabet. */
export async function openDatabase(config: Config, onError: ConnectionErrorLog = () => {}): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (config.database.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(config.database.file), { recursive: true });
    const file = new SQLite(config.database.file);
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    handle = { db, dialect: 'sqlite', close: () => db.destroy() };
  } else {
    const pool = createPool(config.database.url, onError);
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: statementCachingPool(pool, { perConnection: config.statementCache }) }) });
    handle = { db, dialect: 'postgres', close: () => db.destroy() };
  }
  try {
    await migrate(handle.db, handle.dialect);
    await checkAlphabet(handle.db, config.publicIdAlphabet);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** Public ids are written with the alphabet; a different one later would break every link. */
async function checkAlphabet(db: Kysely<Database>, alphabet: string): Promise<void> {
  await db
    .insertInto('setting')
    .values({ key: ALPHABET_KEY, value: alphabet })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('setting').select('value').where('key', '=', ALPHABET_KEY).executeTakeFirstOrThrow();
  if (row.value !== alphabet) {
    throw new Error(
      `PUBLIC_ID_ALPHABET differs from the alphabet recorded in the database (${row.value}); public ids already issued would stop working. Set it back to the recorded value.`,
    );
  }
}

/** One round trip to the database: health asks it. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
