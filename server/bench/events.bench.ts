// Live events under load: 1 000 open event streams on one server process, every one of a member of the
// project a comment is written in. Prints the time from a write (its request sent) to the first and to
// the last of the 1 000 deliveries (p50/p95 over the rounds), the same for a direct conversation that
// reaches 2 of the 1 000, and the server's memory per open stream (resident size of the server
// process before and after opening them). On SQLite; also on PostgreSQL when DATABASE_URL names one
// (a schema of its own, dropped afterwards) or a throw-away server can be started. Figures only.
//
//   npx tsx server/bench/events.bench.ts
//   BENCH_STREAMS=200 BENCH_ROUNDS=10 npx tsx server/bench/events.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/index.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/session/index.js';
import { sqlNow } from '../src/time.js';
import { findPostgresBin, freePort, startThrowawayPostgres, type ThrowawayPostgres } from '../test/helpers/throwaway-postgres.js';

/**
 * Needs to be at least 2, since the direct conversation is between the first two users.
 */
const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 1000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 30);
const serverDir = path.resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * tokens and ids run in parallel: entry i of both belongs to the same user. User 0 creates the
 * project and writes every measured comment.
 */
interface World {
  url: string;
  proc: ChildProcess;
  tokens: string[];
  ids: number[];
  projectId: number;
  projectConversation: number;
  directConversation: number;
}

/**
 * Fills the database through its own handle and closes it before the server process is started on
 * the same settings.
 */
async function prepare(env: Record<string, string>): Promise<Omit<World, 'url' | 'proc'>> {
  const handle = await openDatabase(loadConfig(env));
  const db = handle.db;
  const now = sqlNow();
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const row = await db
      .insertInto('user')
      .values({ name: `User ${i}`, username: `u${i}@bench.test`, token: 'signed-in', active: 1, create_on: now, update_on: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(Number(row.id));
    tokens.push(await createSession(db, Number(row.id)));
  }
  const project = await db
    .insertInto('project')
    .values({ public_id: 'bench', name: 'Bench', user_id: ids[0]!, on_cloud: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const projectId = Number(project.id);
  // Starts at 1 because user 0 is already the project's creator. Slices of 500 keep one statement
  // to 1 500 bound values.
  for (let i = 1; i < STREAMS; i += 500) {
    await db
      .insertInto('team')
      .values(ids.slice(i, i + 500).map((user_id) => ({ project_id: projectId, user_id, role: 'DEVELOPER' })))
      .execute();
  }
  // The given values are spread last and so override the defaults. Ids are drawn from 1 to 2^40,
  // which a JavaScript number holds exactly.
  const insert = async (values: Record<string, unknown>) =>
    Number(
      (
        await db
          .insertInto('message')
          .values({
            id: Math.floor(Math.random() * 2 ** 40) + 1,
            parent: 0,
            type: 'TASK',
            title: 't',
            message: 'm',
            active: 1,
            create_on: now,
            update_on: now,
            user_from: ids[0]!,
            ...values,
          } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  const projectConversation = await insert({ project_id: projectId, message_no: 1 });
  // Project 0 with a receiver makes this a direct conversation, so its comments concern only users
  // 0 and 1.
  const directConversation = await insert({ project_id: 0, user_to: ids[1]! });
  await handle.close();
  return { tokens, ids, projectId, projectConversation, directConversation };
}

async function startServer(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  // A process of its own keeps the memory of the client side out of the server's figure. Its
  // standard output is dropped, while errors still reach the terminal.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Polls until the health address answers 200: 600 tries with 50 ms between them, so at least 30
  // seconds before giving up. A refused connection throws and counts as one try.
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).status === 200) return { url, proc };
    } catch {
      // not up yet
    }
    await sleep(50);
  }
  throw new Error('server did not start');
}

/**
 * Reads the resident size from Linux's /proc, so the benchmark needs a system that has it. A
 * status text without a VmRSS line gives 0.
 */
function rssKiB(pid: number): Promise<number> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((s) => Number(/VmRSS:\s+(\d+)/.exec(s)?.[1] ?? 0));
}

/** Opens a stream; calls `seen(messageId, time)` for every event that names a row. */
function openStream(url: string, token: string, agent: http.Agent, seen: (messageId: number, at: number) => void): Promise<http.ClientRequest> {
  // Resolves once the response headers arrive, while the data handler goes on for as long as the
  // stream is open. The error listener stays attached too; after the promise has settled, its
  // reject has no effect.
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}/api/events`, { headers: { authorization: `Bearer ${token}` }, agent }, (res) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let end: number;
        // A blank line ends an event. One chunk may hold several events or only part of one, so
        // complete blocks are taken off the front and the rest waits in buf for the next chunk.
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, end);
          buf = buf.slice(end + 2);
          // Blocks without a data line are passed over. The prefix is six characters long, hence
          // the slice below.
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) {
            const e = JSON.parse(data.slice(6)) as { type: string; message_id: number };
            // Stamped on this process's clock, the same one that times the sending, so the two can
            // be subtracted.
            if (e.type === 'row') seen(e.message_id, performance.now());
          }
        }
      });
      resolve(req);
    });
    req.on('error', reject);
  });
}

/**
 * Sorts a copy, leaving the caller's list in its order, and picks by rank without interpolation:
 * of 30 values, p50 takes index 15 and p95 index 28. The list must not be empty.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function run(label: string, env: Record<string, string>): Promise<void> {
  const world = await prepare(env);
  const { url, proc } = await startServer(env);
  try {
    // Lets the freshly started server settle before its memory is taken as the baseline.
    await sleep(500);
    const before = await rssKiB(proc.pid!);
    // Each open stream holds its socket, so a limit on sockets would leave the streams beyond it
    // queued and their promises pending.
    const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    // Arrival times by message id. Events can come in before the response to the write has told
    // its id, so every row event is recorded and looked up afterwards.
    const arrivals = new Map<number, number[]>();
    const seen = (id: number, at: number) => {
      let list = arrivals.get(id);
      if (!list) arrivals.set(id, (list = []));
      list.push(at);
    };
    const streams: http.ClientRequest[] = [];
    // Opens the streams in groups of 100, each group waiting for the one before, rather than
    // sending all the requests at once.
    for (let i = 0; i < STREAMS; i += 100) {
      streams.push(...(await Promise.all(world.tokens.slice(i, i + 100).map((t) => openStream(url, t, agent, seen)))));
    }
    await sleep(1000);
    const after = await rssKiB(proc.pid!);

    const round = async (conversation: number, projectId: number, expected: number) => {
      // Taken before the request goes out, so the figures include the write itself and not just
      // the delivery.
      const sent = performance.now();
      const res = await fetch(`${url}/api/app/message`, {
        method: 'POST',
        headers: { authorization: `Bearer ${world.tokens[0]}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          set: { parent: conversation, type: 'TASK', title: null, message: 'bench', project_id: projectId, user_from: world.ids[0], active: 1 },
        }),
      });
      const body = (await res.json()) as { success: boolean; result: { insertId: number } };
      if (!body.success) throw new Error(JSON.stringify(body));
      const id = body.result.insertId;
      const deadline = performance.now() + 10_000;
      // The 2 ms polling does not blur the figures, because arrival times are recorded by the
      // streams themselves. Waiting ends after 10 seconds at the latest.
      while ((arrivals.get(id)?.length ?? 0) < expected && performance.now() < deadline) await sleep(2);
      const got = arrivals.get(id) ?? [];
      // The count must match exactly: too few means deliveries are missing at the deadline, too
      // many means an event reached a stream twice or one that was not expected.
      if (got.length !== expected) throw new Error(`${got.length} of ${expected} streams got the event`);
      return { first: Math.min(...got) - sent, last: Math.max(...got) - sent };
    };
    const measure = async (name: string, conversation: number, projectId: number, expected: number) => {
      const firsts: number[] = [];
      const lasts: number[] = [];
      // Rounds run one after another with a short pause, so a round's deliveries have arrived
      // before the next write is sent.
      for (let i = 0; i < ROUNDS; i++) {
        const r = await round(conversation, projectId, expected);
        firsts.push(r.first);
        lasts.push(r.last);
        await sleep(20);
      }
      console.log(
        `  ${name.padEnd(40)} first delivery p50 ${ms(pct(firsts, 50))} p95 ${ms(pct(firsts, 95))} | last delivery p50 ${ms(pct(lasts, 50))} p95 ${ms(pct(lasts, 95))}`,
      );
    };
    console.log(`${label}: ${STREAMS} open streams, ${ROUNDS} writes each`);
    // The writer has a stream as well and is counted among the receivers, here and in the direct
    // case.
    await measure(`project comment to all ${STREAMS}`, world.projectConversation, world.projectId, STREAMS);
    await measure(`direct comment to 2 of ${STREAMS}`, world.directConversation, 0, 2);
    console.log(
      `  server memory: ${(before / 1024).toFixed(1)} MiB before, ${(after / 1024).toFixed(1)} MiB with the streams: ${((after - before) / STREAMS).toFixed(1)} KiB per stream`,
    );
    for (const s of streams) s.destroy();
    agent.destroy();
  } finally {
    proc.kill('SIGTERM');
    // Waits for the process to be gone, because the caller then deletes the data directory or
    // drops the schema it was using.
    await new Promise((r) => proc.once('exit', r));
  }
}

async function main(): Promise<void> {
  const sqliteDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-events-bench-'));
  try {
    await run('SQLite', { DATA_DIR: sqliteDir, WEB_DIR: path.join(sqliteDir, 'web') });
  } finally {
    await fs.rm(sqliteDir, { recursive: true, force: true });
  }

  let throwaway: ThrowawayPostgres | null = null;
  // A DATABASE_URL that does not start with "postgres" is ignored, and a local installation is
  // looked for instead.
  let url = process.env['DATABASE_URL']?.startsWith('postgres') ? process.env['DATABASE_URL'] : undefined;
  if (!url) {
    const bin = findPostgresBin();
    if (!bin) {
      console.log('PostgreSQL: skipped (no DATABASE_URL and no PostgreSQL installed)');
      return;
    }
    throwaway = await startThrowawayPostgres(bin);
    url = throwaway.url;
  }
  // The random suffix keeps runs on a shared database apart. The name holds only lower-case
  // letters, digits and underscores, so it can stand unquoted in the statements below.
  const schema = `bench_events_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-events-bench-'));
  try {
    const u = new URL(url);
    // Carried in the address, the search path applies to the connections of both the seeding and
    // the server process, so their unqualified table names resolve to this schema. It replaces any
    // options the address already had.
    u.searchParams.set('options', `-c search_path=${schema}`);
    await run('PostgreSQL', { DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'web'), DATABASE_URL: u.toString() });
  } finally {
    // By now run has waited for the server's exit. The schema is dropped while the admin
    // connection is open, and a throw-away server goes last, once nothing here needs it.
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
    await fs.rm(dataDir, { recursive: true, force: true });
    await throwaway?.destroy();
  }
}

// Reached after the finally blocks have cleaned up; the exit code tells a calling script that the
// run failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
