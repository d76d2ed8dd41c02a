// The conversation benchmark on PostgreSQL: the same data set (seeded in bulk) and the same paths as
// conversations.bench.ts, at 10 % and at 100 %. Uses DATABASE_URL when it names a PostgreSQL (each run
// in a schema of its own, dropped afterwards), otherwise starts a throw-away server when PostgreSQL is
// installed, otherwise says it was skipped. Figures only; nothing is asserted. Each path shows the
// time its client observes and the server's own time (see paths.ts).
//
//   npx tsx server/bench/conversations-postgres.bench.ts
//   DATABASE_URL=postgres://… BENCH_SCALES=0.1 npx tsx server/bench/conversations-postgres.bench.ts
//   BENCH_EXPLAIN=1 …   (throw-away server only) prints the plans of the queries slower than 2 ms
//   BENCH_SERVE=process …   serves from a child process instead of the client's own
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../test/helpers/throwaway-postgres.js';
import { emptyWorld, generate, SEED_COLUMNS, type SeedTable, type Value } from './dataset.js';
import { measurePaths, printRuns, serve, type Run } from './paths.js';

const BATCH = 5000;
const INTEGER_COLUMNS = new Set(['id', 'message_no', 'parent', 'project_id', 'user_id', 'user_from', 'user_to', 'message_id', 'active', 'on_cloud']);

/** Rows go in as one INSERT … SELECT FROM unnest(arrays) per batch. */
async function insertBatch(client: pg.Client, table: SeedTable, rows: Value[][]): Promise<void> {
  const columns = SEED_COLUMNS[table];
  const arrays = columns.map((_, i) => rows.map((r) => r[i]));
  const casts = columns.map((c, i) => `$${i + 1}::${INTEGER_COLUMNS.has(c) ? 'bigint' : 'text'}[]`);
  await client.query(`INSERT INTO "${table}" (${columns.join(', ')}) SELECT * FROM unnest(${casts.join(', ')})`, arrays);
}

/** The kept-current conversation columns the triggers would have written, set-wise after the load. */
const BACKFILL = [
  `UPDATE message SET last_update = create_on WHERE parent = 0`,
  `UPDATE message m SET last_comment_id = c.max_id, last_update = GREATEST(m.create_on, c.max_on)
   FROM (SELECT parent, max(id) AS max_id, max(create_on) AS max_on FROM message WHERE parent > 0 AND active = 1 GROUP BY parent) c
   WHERE m.id = c.parent`,
  `UPDATE message m SET status_meta_id = s.id, status_value = tavoro_status_of(s.meta_val)
   FROM (SELECT DISTINCT ON (message_id) message_id, id, meta_val FROM message_meta
         WHERE meta_key = 'STATUS' AND active = 1 ORDER BY message_id, id DESC) s
   WHERE m.id = s.message_id`,
  `SELECT setval(pg_get_serial_sequence('"user"', 'id'), (SELECT max(id) FROM "user"))`,
  `SELECT setval(pg_get_serial_sequence('project', 'id'), (SELECT max(id) FROM project))`,
  `SELECT setval(pg_get_serial_sequence('message', 'id'), (SELECT max(id) FROM message))`,
];

async function seed(url: string, scale: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const world = emptyWorld();
  try {
    // Triggers off for the load (superuser only; otherwise they run, slower); the backfill writes what they would have.
    const quiet = await client.query('SET session_replication_role = replica').then(
      () => true,
      () => false,
    );
    const batches = new Map<SeedTable, Value[][]>();
    const flush = async (table: SeedTable) => {
      const rows = batches.get(table);
      if (rows?.length) await insertBatch(client, table, rows);
      batches.set(table, []);
    };
    for (const item of generate(scale, world)) {
      if ('step' in item) {
        for (const table of batches.keys()) await flush(table);
        process.stderr.write(`  seeding ${item.step}…\n`);
        continue;
      }
      let rows = batches.get(item.table);
      if (!rows) batches.set(item.table, (rows = []));
      rows.push(item.values);
      if (rows.length >= BATCH) await flush(item.table);
    }
    for (const table of batches.keys()) await flush(table);
    if (quiet) await client.query('SET session_replication_role = DEFAULT');
    process.stderr.write('  kept-current columns, statistics…\n');
    for (const stmt of BACKFILL) await client.query(stmt);
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return world;
}

async function withSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

async function run(base: string, scale: number): Promise<Run> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `tavoro-bench-pg-${scale}-`));
  const schema = await withSchema(base);
  try {
    const env = { DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', WEB_DIR: path.join(dir, 'web'), DATABASE_URL: schema.url };
    const config = loadConfig(env);
    const migrateOnly = await buildApp({ config, logger: false });
    await migrateOnly.close();
    process.stderr.write(`PostgreSQL, data set at ${scale * 100} %\n`);
    const t0 = performance.now();
    const world = await seed(schema.url, scale);
    const seedSeconds = (performance.now() - t0) / 1000;
    const served = await serve(env);
    try {
      return { scale, seedSeconds, results: await measurePaths(served, world) };
    } finally {
      await served.close();
    }
  } finally {
    await schema.drop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** One plan per distinct slow statement the server logged (auto_explain), the first seen. */
async function printSlowPlans(logFile: string): Promise<void> {
  const log = await fs.readFile(logFile, 'utf8');
  const seen = new Set<string>();
  for (const entry of log.split(/\n(?=\S)/)) {
    const m = /duration: [\d.]+ ms\s+plan:\s*\n\s*Query Text: ([^\n]*)/.exec(entry);
    if (!m || m[1]!.startsWith('SELECT setval') || /^(UPDATE|INSERT|VACUUM)/i.test(m[1]!)) continue;
    const key = m[1]!.slice(0, 300);
    if (seen.has(key)) continue;
    seen.add(key);
    console.log(`\n${entry}`);
  }
}

const given = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;
let server: ThrowawayPostgres | undefined;
let base = given;
if (!base) {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('PostgreSQL benchmark skipped: set DATABASE_URL=postgres://… or install PostgreSQL (initdb, pg_ctl) to let it start its own.');
    process.exit(0);
  }
  // Enough shared buffers for the whole data set, as a production server would have.
  const explain: Record<string, string> = process.env.BENCH_EXPLAIN
    ? { session_preload_libraries: 'auto_explain', 'auto_explain.log_min_duration': '2', 'auto_explain.log_analyze': 'on', 'auto_explain.log_buffers': 'on' }
    : {};
  server = await startThrowawayPostgres(bin, { shared_buffers: '1GB', work_mem: '16MB', max_connections: '50', ...explain });
  base = server.url;
}
try {
  const scales = (process.env.BENCH_SCALES ?? '0.1,1').split(',').map(Number);
  const runs: Run[] = [];
  for (const scale of scales) runs.push(await run(base, scale));
  printRuns(`PostgreSQL${given ? '' : ' (throw-away server)'}`, runs);
  if (server && process.env.BENCH_EXPLAIN) await printSlowPlans(server.logFile);
} finally {
  await server?.destroy();
}
