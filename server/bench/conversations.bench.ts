// Conversation reads at size: seeds a large SQLite data set, serves it on loopback, and prints median and
// 95th-percentile latency of the list, rows and counter paths at 10 % and at 100 % of the data set, then
// the server's resident-memory growth during a 100 MiB video upload. Figures only; nothing is asserted.
//
//   npx tsx server/bench/conversations.bench.ts            (both sizes)
//   BENCH_SCALES=0.1 npx tsx server/bench/conversations.bench.ts
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/session/index.js';

const FULL = { users: 10_000, projects: 1_000, conversations: 200_000, rows: 1_000_000, reads: 2_000_000 };
const TEAM = 6;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);

/** A small deterministic generator, so that both sizes have the same shape. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function time(base: number, minutes: number): string {
  return new Date(base + minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

interface World {
  users: number;
  projects: number;
  members: number[][];
  conversations: number;
  projectOf: Int32Array;
}

/** Bulk SQL inserts inside one transaction; the triggers keep the conversation columns current as rows go in. */
function seed(file: string, scale: number): World {
  const n = Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.round(v * scale)])) as typeof FULL;
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const rand = rng(42);
  const pick = (max: number) => 1 + Math.floor(rand() * max);
  const base = Date.UTC(2023, 0, 1);
  const members: number[][] = [[]];
  const projectOf = new Int32Array(n.conversations + 1);

  const step = (what: string) => process.stderr.write(`  seeding ${what}…\n`);
  db.transaction(() => {
    const user = db.prepare('INSERT INTO user (id, name, username, token, fcm_token, active, create_on, update_on) VALUES (?, ?, ?, ?, ?, 1, ?, ?)');
    for (let i = 1; i <= n.users; i++) user.run(i, `User ${i}`, `user${i}@bench.test`, 'signed-in', `fcm-${i}`, time(base, i), time(base, i));
    const project = db.prepare("INSERT INTO project (id, public_id, name, user_id, on_cloud, selvane_url, active, create_on, update_on) VALUES (?, ?, ?, ?, 1, '', 1, ?, ?)");
    const team = db.prepare("INSERT INTO team (project_id, user_id, role, active, create_on, update_on) VALUES (?, ?, ?, 1, ?, ?)");
    const tag = db.prepare("INSERT INTO message_tag (tag_type, tag_title, message_id, project_id, active, create_on, update_on) VALUES ('MILESTONE', ?, ?, ?, 1, ?, ?)");
    for (let p = 1; p <= n.projects; p++) {
      const creator = pick(n.users);
      project.run(p, `project-${p}`, `Project ${p}`, creator, time(base, p), time(base, p));
      const team_ = [creator];
      for (let k = 1; k < TEAM; k++) {
        const u = pick(n.users);
        team_.push(u);
        team.run(p, u, k === 1 ? 'DEVELOPER' : 'MANAGER', time(base, p), time(base, p));
      }
      members.push(team_);
    }
    step('conversations');
    const message = db.prepare(
      'INSERT INTO message (id, public_id, message_no, parent, type, title, message, project_id, user_from, user_to, email_to, attachment, due_date, active, create_on, update_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, 1, ?, ?)',
    );
    const numbers = new Int32Array(n.projects + 1);
    const types = ['TASK', 'BUG', 'FEEDBACK'];
    for (let c = 1; c <= n.conversations; c++) {
      const inProject = rand() < 0.75;
      const p = inProject ? 1 + (c % n.projects) : 0;
      projectOf[c] = p;
      const from = inProject ? members[p]![Math.floor(rand() * TEAM)]! : pick(n.users);
      const to = inProject ? (rand() < 0.7 ? members[p]![Math.floor(rand() * TEAM)]! : 0) : pick(n.users);
      const at = time(base, c * 2);
      const no = inProject ? ++numbers[p]! : null;
      const due = rand() < 0.4 ? time(base, c * 2 + 20_000).slice(0, 10) : null;
      message.run(c, c.toString(36).toUpperCase(), no, 0, types[c % 3]!, `Conversation ${c} about screen ${c % 97}`, `Please look at item ${c}`, p, from, to, due, at, at);
    }
    const tagged = Math.min(n.conversations, n.projects * 5);
    for (let t = 1; t <= tagged; t++) tag.run(`milestone ${t % 5}`, t, projectOf[t]!, time(base, t), time(base, t));

    step('status entries');
    const meta = db.prepare("INSERT INTO message_meta (message_id, meta_key, meta_val, active, create_on, update_on) VALUES (?, 'STATUS', ?, 1, ?, ?)");
    const statuses = ['START', 'HOLD', 'COMPLETE', 'CLOSE', 'CANCEL'];
    for (let c = 1; c <= n.conversations; c++) {
      const entries = Math.floor(rand() * 4);
      for (let e = 0; e < entries; e++) {
        const at = time(base, c * 2 + 100 + e * 600);
        meta.run(c, JSON.stringify({ status: statuses[Math.floor(rand() * statuses.length)], create_by: 1, create_on: at }), at, at);
      }
    }
    step('comments and badge rows');
    let id = n.conversations;
    const perConversation = Math.round(n.rows / n.conversations);
    for (let c = 1; c <= n.conversations; c++) {
      for (let k = 0; k < perConversation; k++) {
        const at = time(base, c * 2 + 1 + k);
        const p = projectOf[c]!;
        const from = p ? members[p]![Math.floor(rand() * TEAM)]! : pick(n.users);
        id++;
        message.run(id, id.toString(36).toUpperCase(), null, c, k % 5 === 4 ? 'BADGE' : 'TASK', null, `Row ${k} of ${c}`, p, from, null, null, at, at);
      }
    }
    step('read marks');
    const read = db.prepare('INSERT INTO message_read (message_id, user_id, active, create_on, update_on) VALUES (?, ?, 1, ?, ?)');
    const totalRows = id;
    for (let r = 0; r < n.reads; r++) {
      const row = pick(totalRows);
      const c = row <= n.conversations ? row : Math.ceil((row - n.conversations) / perConversation);
      const p = projectOf[c] ?? 0;
      const reader = p ? members[p]![Math.floor(rand() * TEAM)]! : pick(n.users);
      read.run(row, reader, time(base, r), time(base, r));
    }
  })();
  step('statistics');
  db.exec('ANALYZE');
  db.close();
  return { users: n.users, projects: n.projects, members, conversations: n.conversations, projectOf };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function measure(label: string, make: (i: number) => { url: string; token: string }) {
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
  times.sort((a, b) => a - b);
  return { label, median: quantile(times, 0.5), p95: quantile(times, 0.95), failures };
}

async function run(scale: number) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `tavoro-bench-${scale}-`));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', WEB_DIR: path.join(dir, 'web') });
  // Open once so that the schema exists, seed beside it, then serve.
  const migrateOnly = await buildApp({ config, logger: false });
  await migrateOnly.close();
  process.stderr.write(`data set at ${scale * 100} %\n`);
  const t0 = performance.now();
  const world = seed((config.database as { file: string }).file, scale);
  const seedSeconds = (performance.now() - t0) / 1000;

  const app: FastifyInstance = await buildApp({ config, logger: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const rand = rng(7);
  const pick = (max: number) => 1 + Math.floor(rand() * max);
  const tokens = new Map<number, string>();
  const tokenOf = async (user: number) => {
    if (!tokens.has(user)) tokens.set(user, await createSession(app.db, user));
    return tokens.get(user)!;
  };
  // Sessions first, so that creating them is not measured.
  const plan: Array<{ user: number; project: number; conversation: number }> = [];
  for (let i = 0; i < SAMPLES + 20; i++) {
    const project = pick(world.projects);
    const member = world.members[project]![Math.floor(rand() * TEAM)]!;
    let conversation = pick(world.conversations);
    while (world.projectOf[conversation] !== project) conversation = (conversation % world.conversations) + 1;
    plan.push({ user: member, project, conversation });
    await tokenOf(member);
  }
  const q = (p: string, params: Record<string, string | number>) => `${address}/api${p}?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))}`;
  process.stderr.write('  measuring…\n');
  const results = [];
  results.push(await measure('user message list (direct, 20)', (i) => ({ url: q('/app/messages', { user_id: plan[i]!.user, limit: 20, offset: 0 }), token: tokens.get(plan[i]!.user)! })));
  results.push(await measure('project list, first page (30)', (i) => ({ url: q('/app/messages', { user_id: plan[i]!.user, limit: 30, offset: 0, project_id: plan[i]!.project, filter_on_cloud: 1 }), token: tokens.get(plan[i]!.user)! })));
  results.push(
    await measure('project list, filters (status, assignee, search)', (i) => ({
      url: q('/app/messages', { user_id: plan[i]!.user, limit: 30, offset: 0, project_id: plan[i]!.project, filter_on_cloud: 1, filter_status: 'START', filter_assign_to: 0, search: 'screen', filter_type: 'Task' }),
      token: tokens.get(plan[i]!.user)!,
    })),
  );
  results.push(await measure('project list, DEVELOPER + due date', (i) => ({ url: q('/app/messages', { user_id: plan[i]!.user, limit: 30, offset: 0, project_id: plan[i]!.project, role: 'DEVELOPER', filter_due_date: '2024-06-30' }), token: tokens.get(plan[i]!.user)! })));
  results.push(await measure('conversation rows (100)', (i) => ({ url: q('/app/messages', { user_id: plan[i]!.user, limit: 100, offset: 0, parent_id: plan[i]!.conversation, project_id: plan[i]!.project }), token: tokens.get(plan[i]!.user)! })));
  results.push(await measure('counter: conversations', (i) => ({ url: q('/app/message/count', { project_id: plan[i]!.project }), token: tokens.get(plan[i]!.user)! })));
  results.push(await measure('counter: pending', (i) => ({ url: q('/app/message/pending/count', { project_id: plan[i]!.project }), token: tokens.get(plan[i]!.user)! })));
  results.push(await measure('counter: overdue', (i) => ({ url: q('/app/message/overdue/count', { project_id: plan[i]!.project, date: '2024-06-01' }), token: tokens.get(plan[i]!.user)! })));
  results.push(await measure('chart: performance', (i) => ({ url: q('/app/message/chart/performance', { project_id: plan[i]!.project }), token: tokens.get(plan[i]!.user)! })));
  results.push(await measure('project list with counts', (i) => ({ url: q('/project/list', { user_id: plan[i]!.user, limit: 20, offset: 0 }), token: tokens.get(plan[i]!.user)! })));
  await app.close();
  await fs.rm(dir, { recursive: true, force: true });
  return { scale, seedSeconds, results };
}

async function uploadMemory() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-bench-upload-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', WEB_DIR: path.join(dir, 'web') });
  const app = await buildApp({ config, logger: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const user = Number((await app.db.insertInto('user').values({ name: 'Up', username: 'up@bench.test', active: 1 }).returning('id').executeTakeFirstOrThrow()).id);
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
  const { stdout } = await promisify(execFile)('curl', ['-s', '-H', `Authorization: Bearer ${token}`, '-F', `file=@${video};filename=video.mp4`, `${address}/api/app/message/video`], { maxBuffer: 1 << 20 });
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(timer);
  const answer = JSON.parse(stdout) as { success: boolean };
  await app.close();
  await fs.rm(dir, { recursive: true, force: true });
  return { size, seconds, success: answer.success, growthMiB: (peak - before) / 1024 / 1024 };
}

const scales = (process.env.BENCH_SCALES ?? '0.1,1').split(',').map(Number);
const runs = [];
for (const scale of scales) {
  const r = await run(scale);
  runs.push(r);
  console.log(`\nData set at ${scale * 100} %: ${Math.round(FULL.users * scale)} users, ${Math.round(FULL.projects * scale)} projects, ${Math.round(FULL.conversations * scale)} conversations, ${Math.round(FULL.rows * scale)} rows, ${Math.round(FULL.reads * scale)} read marks (seeded in ${r.seedSeconds.toFixed(1)} s)`);
  console.log('path'.padEnd(52) + 'median ms'.padStart(11) + 'p95 ms'.padStart(9) + 'failures'.padStart(10));
  for (const x of r.results) console.log(x.label.padEnd(52) + x.median.toFixed(2).padStart(11) + x.p95.toFixed(2).padStart(9) + String(x.failures).padStart(10));
}
if (runs.length === 2) {
  console.log('\nGrowth of p95 from 10 % to 100 % (goal: at most 1.5)');
  for (let i = 0; i < runs[0]!.results.length; i++) {
    const a = runs[0]!.results[i]!;
    const b = runs[1]!.results[i]!;
    console.log(a.label.padEnd(52) + (b.p95 / a.p95).toFixed(2).padStart(8));
  }
}
const up = await uploadMemory();
console.log(`\nUpload of ${(up.size / 1024 / 1024).toFixed(1)} MiB: ${up.success ? 'stored' : 'REFUSED'} in ${up.seconds.toFixed(2)} s; server resident memory grew by ${up.growthMiB.toFixed(1)} MiB (goal: at most 64)`);
