// The measured paths of the conversation benchmark, served by a running app on loopback. The client
// (Node's fetch, decompression, JSON parsing) runs in the same process and event loop as the app, so
// beside the time it observes each path also shows the server's own time per answer: Fastify's elapsed
// time from the request's arrival to the answer's last byte handed to the socket.
// BENCH_SERVE=process serves from a child process instead, as a deployment would: the client's work
// then no longer shares the server's event loop and heap.
import { fork } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { createSession } from '../src/session/index.js';
import { FULL, rng, TEAM, type World } from './dataset.js';

export const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
const IN_CHILD = process.env.BENCH_SERVE === 'process';

export interface PathResult {
  label: string;
  /** As the client observes it: request sent to body parsed. */
  median: number;
  p95: number;
  /** The server's own time for the same answers. */
  serverMedian: number;
  serverP95: number;
  failures: number;
}

export interface Run {
  scale: number;
  seedSeconds: number;
  results: PathResult[];
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The server's time of each answer, in the order the answers went out. */
export class ServerTimes {
  private done: number[] = [];
  private waiting: { count: number; resolve: (times: number[]) => void } | null = null;

  constructor(app: FastifyInstance) {
    app.addHook('onResponse', async (_request, reply) => {
      this.done.push(reply.elapsedTime);
      const waiting = this.waiting;
      if (waiting && this.done.length >= waiting.count) void this.take(waiting.count).then(waiting.resolve);
    });
  }

  /** The times of the next `count` answers; the client may have its last body before the server's hook has run. */
  take(count: number): Promise<number[]> {
    if (this.done.length < count) return new Promise((resolve) => (this.waiting = { count, resolve }));
    this.waiting = null;
    const times = this.done.slice(0, count);
    this.done = this.done.slice(count);
    return Promise.resolve(times);
  }
}

export interface Served {
  address: string;
  /** For opening sessions outside the measured requests. */
  db: Kysely<Database>;
  take(count: number): Promise<number[]>;
  close(): Promise<void>;
}

/** Starts the app for `env` on loopback, in this process or a child, recording the server's time of every answer. */
export async function serve(env: Record<string, string>): Promise<Served> {
  if (IN_CHILD) return serveFromChild(env);
  const app = await buildApp({ config: loadConfig(env), logger: false });
  const times = new ServerTimes(app);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { address, db: app.db, take: (count) => times.take(count), close: () => app.close() };
}

/** The child's side is serve-child.ts; it answers each message with { id, ...answer }. */
async function serveFromChild(env: Record<string, string>): Promise<Served> {
  const child = fork(new URL('./serve-child.ts', import.meta.url), [JSON.stringify(env)]);
  let next = 0;
  const pending = new Map<number, (answer: unknown) => void>();
  child.on('message', (m: { id: number }) => {
    pending.get(m.id)?.(m);
    pending.delete(m.id);
  });
  const ask = <T>(message: object): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, resolve as (answer: unknown) => void);
      child.send({ id, ...message }, (err) => err && reject(err));
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { address } = await Promise.race([ask<{ address: string }>({ kind: 'listen' }), exited.then(() => Promise.reject(new Error('bench server exited')))]);
  const handle = await openDatabase(loadConfig(env));
  return {
    address,
    db: handle.db,
    take: async (count) => (await ask<{ times: number[] }>({ kind: 'take', count })).times,
    close: async () => {
      await ask({ kind: 'close' });
      await exited;
      await handle.close();
    },
  };
}

/** Where the app is served from, for the table's heading. */
export const servedFrom = IN_CHILD ? 'app in a child process' : "app in the client's process";

async function measure(served: Served, label: string, make: (i: number) => { url: string; token: string }): Promise<PathResult> {
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < SAMPLES + 20; i++) {
    const { url, token } = make(i);
    const t0 = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { success: boolean };
    const ms = performance.now() - t0;
    if (!body.success) failures++;
    if (i >= 20) times.push(ms); // the first requests warm caches and the JIT
  }
  const server = (await served.take(SAMPLES + 20)).slice(20);
  times.sort((a, b) => a - b);
  server.sort((a, b) => a - b);
  return { label, median: quantile(times, 0.5), p95: quantile(times, 0.95), serverMedian: quantile(server, 0.5), serverP95: quantile(server, 0.95), failures };
}

/** Measures every path against the app served by `serve` on the seeded world. */
export async function measurePaths(served: Served, world: World): Promise<PathResult[]> {
  const address = served.address;
  const rand = rng(7);
  const pick = (max: number) => 1 + Math.floor(rand() * max);
  const tokens = new Map<number, string>();
  // Sessions first, so that creating them is not measured.
  const plan: Array<{ user: number; project: number; conversation: number }> = [];
  for (let i = 0; i < SAMPLES + 20; i++) {
    const project = pick(world.projects);
    const member = world.members[project]![Math.floor(rand() * TEAM)]!;
    let conversation = pick(world.conversations);
    while (world.projectOf[conversation] !== project) conversation = (conversation % world.conversations) + 1;
    plan.push({ user: member, project, conversation });
    if (!tokens.has(member)) tokens.set(member, await createSession(served.db, member));
  }
  const q = (p: string, params: Record<string, string | number>) =>
    `${address}/api${p}?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))}`;
  const as = (i: number, p: string, params: Record<string, string | number>) => ({ url: q(p, params), token: tokens.get(plan[i]!.user)! });
  const u = (i: number) => plan[i]!.user;
  const pr = (i: number) => plan[i]!.project;
  process.stderr.write('  measuring…\n');
  return [
    await measure(served, 'user message list (direct, 20)', (i) => as(i, '/app/messages', { user_id: u(i), limit: 20, offset: 0 })),
    await measure(served, 'project list, first page (30)', (i) =>
      as(i, '/app/messages', { user_id: u(i), limit: 30, offset: 0, project_id: pr(i), filter_on_cloud: 1 }),
    ),
    await measure(served, 'project list, filters (status, assignee, search)', (i) =>
      as(i, '/app/messages', {
        user_id: u(i),
        limit: 30,
        offset: 0,
        project_id: pr(i),
        filter_on_cloud: 1,
        filter_status: 'START',
        filter_assign_to: 0,
        search: 'screen',
        filter_type: 'Task',
      }),
    ),
    await measure(served, 'project list, DEVELOPER + due date', (i) =>
      as(i, '/app/messages', { user_id: u(i), limit: 30, offset: 0, project_id: pr(i), role: 'DEVELOPER', filter_due_date: '2024-06-30' }),
    ),
    await measure(served, 'conversation rows (100)', (i) =>
      as(i, '/app/messages', { user_id: u(i), limit: 100, offset: 0, parent_id: plan[i]!.conversation, project_id: pr(i) }),
    ),
    await measure(served, 'counter: conversations', (i) => as(i, '/app/message/count', { project_id: pr(i) })),
    await measure(served, 'counter: pending', (i) => as(i, '/app/message/pending/count', { project_id: pr(i) })),
    await measure(served, 'counter: overdue', (i) => as(i, '/app/message/overdue/count', { project_id: pr(i), date: '2024-06-01' })),
    await measure(served, 'chart: performance', (i) => as(i, '/app/message/chart/performance', { project_id: pr(i) })),
    await measure(served, 'project list with counts', (i) => as(i, '/project/list', { user_id: u(i), limit: 20, offset: 0 })),
  ];
}

/** Prints each run's table and, for two runs, the growth of p95 between them. */
export function printRuns(database: string, runs: Run[]): void {
  for (const r of runs) {
    const s = (v: number) => Math.round(v * r.scale);
    console.log(
      `\n${database}, data set at ${r.scale * 100} %: ${s(FULL.users)} users, ${s(FULL.projects)} projects, ${s(FULL.conversations)} conversations, ${s(FULL.rows)} rows, ${s(FULL.reads)} read marks (seeded in ${r.seedSeconds.toFixed(1)} s)`,
    );
    console.log(
      'path'.padEnd(52) + 'median ms'.padStart(11) + 'p95 ms'.padStart(9) + 'failures'.padStart(10) + 'server median'.padStart(15) + 'server p95'.padStart(12),
    );
    for (const x of r.results) {
      console.log(
        x.label.padEnd(52) +
          x.median.toFixed(2).padStart(11) +
          x.p95.toFixed(2).padStart(9) +
          String(x.failures).padStart(10) +
          x.serverMedian.toFixed(2).padStart(15) +
          x.serverP95.toFixed(2).padStart(12),
      );
    }
    console.log(`(${servedFrom}; median and p95: as the client observes them; server: the server's own time for the same answers)`);
  }
  if (runs.length === 2) {
    console.log(`\n${database}: growth of p95 from ${runs[0]!.scale * 100} % to ${runs[1]!.scale * 100} % (goal: at most 1.5; p95 at most 5 ms at 100 %)`);
    for (let i = 0; i < runs[0]!.results.length; i++) {
      const a = runs[0]!.results[i]!;
      const b = runs[1]!.results[i]!;
      console.log(a.label.padEnd(52) + (b.p95 / a.p95).toFixed(2).padStart(8));
    }
  }
}
