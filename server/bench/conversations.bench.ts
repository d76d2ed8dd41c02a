// Conversation reads at size on SQLite (conversations-postgres.bench.ts runs the same on PostgreSQL):
// seeds a large data set, serves it on loopback, and prints median and 95th-percentile latency of the list, rows and counter paths at 10 % and at 100 % of the data set, then
// the server's resident-memory growth during a 100 MiB video upload. Figures only; nothing is asserted.
//
//   npx tsx server/bench/conversations.bench.ts            (both sizes)
//   BENCH_SCALES=0.1 npx tsx server/bench/conversations.bench.ts
//   BENCH_SERVE=process …   serves from a child process instead of the client's own (see paths.ts)
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/session/index.js';
import { emptyWorld, generate, SEED_COLUMNS, type World } from './dataset.js';
import { measurePaths, printRuns, serve, type Run } from './paths.js';

/** Bulk SQL inserts inside one transaction; the triggers keep the conversation columns current as rows go in. */
function seed(file: string, scale: number): World {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = Object.fromEntries(
    Object.entries(SEED_COLUMNS).map(([table, columns]) => [
      table,
      db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`),
    ]),
  );
  const world = emptyWorld();
  db.transaction(() => {
    for (const item of generate(scale, world)) {
      if ('step' in item) process.stderr.write(`  seeding ${item.step}…\n`);
      else insert[item.table]!.run(...item.values);
    }
  })();
  process.stderr.write('  statistics…\n');
  db.exec('ANALYZE');
  db.close();
  return world;
}

async function run(scale: number): Promise<Run> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `tavoro-bench-${scale}-`));
  const env = { DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', WEB_DIR: path.join(dir, 'web') };
  const config = loadConfig(env);
  // Open once so that the schema exists, seed beside it, then serve.
  const migrateOnly = await buildApp({ config, logger: false });
  await migrateOnly.close();
  process.stderr.write(`data set at ${scale * 100} %\n`);
  const t0 = performance.now();
  const world = seed((config.database as { file: string }).file, scale);
  const seedSeconds = (performance.now() - t0) / 1000;

  const served = await serve(env);
  const results = await measurePaths(served, world);
  await served.close();
  await fs.rm(dir, { recursive: true, force: true });
  return { scale, seedSeconds, results };
}

async function uploadMemory() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-bench-upload-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', WEB_DIR: path.join(dir, 'web') });
  const app = await buildApp({ config, logger: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const user = Number(
    (await app.db.insertInto('user').values({ name: 'Up', username: 'up@bench.test', active: 1 }).returning('id').executeTakeFirstOrThrow()).id,
  );
  const token = await createSession(app.db, user);
  const video = path.join(dir, 'big.webm');
  const head = await fs.readFile(path.join(import.meta.dirname, '..', 'test', 'fixtures', 'tiny.webm'));
  const handle = await fs.open(video, 'w');
  await handle.write(head);
  const chunk = Buffer.alloc(1024 * 1024, 7);
  for (let i = 0; i < 99; i++) await handle.write(chunk);
  await handle.close();
  const size = (await fs.stat(video)).size;

  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  // curl runs in its own process, so only the server's memory is in this process.
  const { stdout } = await promisify(execFile)(
    'curl',
    ['-s', '-H', `Authorization: Bearer ${token}`, '-F', `file=@${video};filename=video.mp4`, `${address}/api/app/message/video`],
    { maxBuffer: 1 << 20 },
  );
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(timer);
  const answer = JSON.parse(stdout) as { success: boolean };
  await app.close();
  await fs.rm(dir, { recursive: true, force: true });
  return { size, seconds, success: answer.success, growthMiB: (peak - before) / 1024 / 1024 };
}

const scales = (process.env.BENCH_SCALES ?? '0.1,1').split(',').map(Number);
const runs: Run[] = [];
for (const scale of scales) runs.push(await run(scale));
printRuns('SQLite', runs);
const up = await uploadMemory();
console.log(
  `\nUpload of ${(up.size / 1024 / 1024).toFixed(1)} MiB: ${up.success ? 'stored' : 'REFUSED'} in ${up.seconds.toFixed(2)} s; server resident memory grew by ${up.growthMiB.toFixed(1)} MiB (goal: at most 64)`,
);
