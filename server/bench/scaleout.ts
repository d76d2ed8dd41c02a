// Scale-out check: two server processes on one PostgreSQL and one S3-protocol store (s3rver), under a
// bounded load of mixed writes and lists from 50 clients split over both. In the middle one instance is
// killed (SIGKILL) and started again, the S3 store stalls and then refuses for 3 s, PostgreSQL is
// stopped for 5 s and the SMTP server for 5 s, while one more client asks for sign-in codes all along.
// Prints the errors outside those outage windows, acknowledged rows missing afterwards, duplicate
// numbers and lost mails (each must be 0), and p50/p95 latency. After the load, a twin-PATCH round sends
// every chunk of 20 uploads to both instances at once and prints corrupt uploads, lost ones and duplicate
// file rows (each must be 0). Exits 1 when one of them is not 0.
//
//   npm run scaleout                       (needs PostgreSQL's initdb and pg_ctl; says so when missing)
//   SCALEOUT_SECONDS=60 npm run scaleout
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { createSession } from '../src/session/index.js';
import { S3_ENV, startS3 } from '../test/helpers/media-s3.js';
import { mailRound, storeRound } from './outages.js';
import { twinPatchRound } from './twin-patch.js';
import { findPostgresBin, freePort, startThrowawayPostgres } from '../test/helpers/throwaway-postgres.js';

/**
 * The disturbances scale with this: at the default 30 s, one instance is killed about 7.5 s into
 * the load and PostgreSQL stops at 16.5 s on the shared clock.
 */
const SECONDS = Number(process.env.SCALEOUT_SECONDS ?? 30);
const CLIENTS = 50;
const PROJECTS = 5;
/**
 * Each client has one request in flight and pauses after it, so at most 50 run at once and the
 * load stays below 50 / 0.02 s = 2500 requests per second.
 */
const PAUSE_MS = 20;
const serverDir = path.resolve(import.meta.dirname, '..');
const video = await fs.readFile(path.join(serverDir, 'test/fixtures/tiny.webm'));

const bin = findPostgresBin();
if (!bin) {
  console.log('Scale-out check skipped: it needs PostgreSQL installed (initdb and pg_ctl under /usr/lib/postgresql), to restart it under load.');
  // A missing PostgreSQL counts as skipped, not failed. Nothing has been created yet, so there is
  // nothing to clean up.
  process.exit(0);
}

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-scaleout-'));
const pgServer = await startThrowawayPostgres(bin, { max_connections: '100' });
const s3 = await startS3('media');
const storeOutage = await storeRound(s3.endpoint);
const mail = await mailRound();
const sharedEnv = {
  ...S3_ENV,
  DATABASE_URL: pgServer.url,
  // The instances reach the store through a proxy that the store-outage round stalls and cuts.
  MEDIA_URL: `s3://${s3.bucket}?endpoint=${encodeURIComponent(storeOutage.proxy.url)}&region=${S3_ENV.AWS_REGION}`,
  S3_CONNECT_TIMEOUT_SECONDS: '2',
  S3_IDLE_TIMEOUT_SECONDS: '2',
  SMTP_URL: mail.smtpUrl,
  // Short, so that a mail claimed by the killed instance is sent again within the run's settling time.
  SMTP_CONNECT_TIMEOUT_SECONDS: '2',
  SMTP_IDLE_TIMEOUT_SECONDS: '2',
  SIGN_IN_LIMIT_PER_CLIENT: '100000',
  // The twin-PATCH round holds its 20 uploads open at once under one account, beyond a person's bound.
  UPLOADS_OPEN_PER_ACCOUNT: '100',
  UPLOADS_RESERVED_BYTES_PER_ACCOUNT: String(100 * 1024 ** 3),
  AUTH_SECRET: 'scale-out-check-secret-0123456789abcdef',
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
};

// ---- the two instances -------------------------------------------------------------------------

interface Instance {
  name: string;
  port: number;
  url: string;
  /**
   * Unset until startInstance() runs, then replaced on a restart, so it refers to the latest
   * process.
   */
  proc?: ChildProcess;
}

const instances: Instance[] = [];
for (const name of ['a', 'b']) {
  // The port is chosen once and kept, so a restarted instance comes back at the URL its clients
  // are still using.
  const port = await freePort();
  instances.push({ name, port, url: `http://127.0.0.1:${port}` });
}

/**
 * A refused connection, a timeout after 1 s or any status but 200 is a plain false, so
 * startInstance() can keep polling.
 */
async function healthy(instance: Instance): Promise<boolean> {
  try {
    const res = await fetch(`${instance.url}/api/health`, { signal: AbortSignal.timeout(1000) });
    return res.status === 200;
  } catch {
    return false;
  }
}

async function startInstance(instance: Instance): Promise<void> {
  const dataDir = path.join(work, instance.name);
  await fs.mkdir(dataDir, { recursive: true });
  const log = createWriteStream(path.join(work, `${instance.name}.log`), { flags: 'a' });
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...sharedEnv, PORT: String(instance.port), DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'web') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.pipe(log);
  proc.stderr!.pipe(log);
  instance.proc = proc;
  const deadline = Date.now() + 30_000;
  while (!(await healthy(instance))) {
    if (proc.exitCode !== null || proc.signalCode !== null)
      throw new Error(`instance ${instance.name} exited with ${proc.exitCode}; see ${work}/${instance.name}.log`);
    if (Date.now() > deadline) throw new Error(`instance ${instance.name} did not start; see ${work}/${instance.name}.log`);
    await sleep(50);
  }
}

function kill(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    const proc = instance.proc!;
    // A process that has already ended emits no second 'exit', so waiting for one here would hang
    // the clean-up.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- accounts, projects, sessions ----------------------------------------------------------------

async function prepare() {
  // Migrates the schema once, as the first instance would, and makes the accounts.
  const handle = await openDatabase(loadConfig({ ...sharedEnv, DATA_DIR: work }));
  const db = handle.db;
  const clients: Array<{ user: number; token: string; project: number; instance: Instance }> = [];
  const users: number[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const row = await db
      .insertInto('user')
      .values({ name: `Load ${i}`, username: `load${i}@scale.test`, token: 'signed-in', active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(Number(row.id));
  }
  const projects: number[] = [];
  for (let p = 0; p < PROJECTS; p++) {
    const creator = users[p]!;
    const row = await db
      .insertInto('project')
      .values({ public_id: `load-${p}`, name: `Load ${p}`, user_id: creator, on_cloud: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    projects.push(Number(row.id));
  }
  for (let i = 0; i < CLIENTS; i++) {
    const project = projects[i % PROJECTS]!;
    if (i >= PROJECTS) await db.insertInto('team').values({ project_id: project, user_id: users[i]!, role: 'DEVELOPER' }).execute();
    clients.push({ user: users[i]!, token: await createSession(db, users[i]!), project, instance: instances[i % 2]! });
  }
  await handle.close();
  return clients;
}

// ---- the load ------------------------------------------------------------------------------------

type Op = 'conversation' | 'comment' | 'data comment' | 'list' | 'upload' | 'sign-in code';
interface Sample {
  op: Op;
  instance: string;
  /**
   * Milliseconds on the now() clock, the same one the outage windows use.
   */
  t0: number;
  t1: number;
  ok: boolean;
  error?: string;
}

const samples: Sample[] = [];
/**
 * Filled only from successful answers. A write whose answer was lost in an outage is not listed,
 * so it cannot count as missing whether or not it was stored.
 */
const acked = { messages: [] as number[], numbers: [] as Array<[number, number]>, files: [] as number[] };
/**
 * Conversation ids by project, shared by the clients of both instances, so a client on b may reply
 * to a conversation made through a.
 */
const conversationsOf = new Map<number, number[]>();
/**
 * Zero point for samples, outage windows and the end of the load. It is taken before prepare() and
 * the first starts, so their time counts towards SECONDS.
 */
const start = performance.now();
const now = () => performance.now() - start;

async function request(op: Op, instance: Instance, token: string, pathAndQuery: string, init: RequestInit = {}) {
  const t0 = now();
  try {
    const res = await fetch(`${instance.url}/api${pathAndQuery}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, ...(init.headers as Record<string, string> | undefined) },
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    let body: { success?: boolean; result?: { insertId?: number; message_no?: number; id?: number; error?: { name: string; message?: string } } } = {};
    try {
      body = JSON.parse(text);
    } catch {
      /* not an envelope: counted as an error below */
    }
    const ok = res.status === 200 && body.success === true;
    samples.push({
      op,
      instance: instance.name,
      t0,
      t1: now(),
      ok,
      error: ok ? undefined : `HTTP ${res.status} ${body.result?.error ? `${body.result.error.name}: ${body.result.error.message}` : text.slice(0, 60)}`,
    });
    return ok ? body.result : undefined;
  } catch (err) {
    samples.push({
      op,
      instance: instance.name,
      t0,
      t1: now(),
      ok: false,
      error: (err as Error).cause ? String(((err as Error).cause as Error).message) : (err as Error).message,
    });
    return undefined;
  }
}

const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

async function client(c: { user: number; token: string; project: number; instance: Instance }, seed: number) {
  let s = seed;
  const rand = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  let n = 0;
  while (now() < SECONDS * 1000) {
    const r = rand();
    const mine = conversationsOf.get(c.project) ?? [];
    const parent = mine.length ? mine[Math.floor(rand() * mine.length)]! : 0;
    if (r < 0.35 || !parent) {
      const res = await request(
        'conversation',
        c.instance,
        c.token,
        '/app/message',
        json({ set: { parent: 0, type: 'TASK', title: `load ${c.user}-${n++}`, message: 'm', project_id: c.project, user_to: 0 } }),
      );
      if (res?.insertId) {
        acked.messages.push(res.insertId);
        acked.numbers.push([c.project, res.message_no!]);
        conversationsOf.set(c.project, [...mine, res.insertId]);
      }
    } else if (r < 0.6) {
      const res = await request(
        'comment',
        c.instance,
        c.token,
        '/app/message',
        json({ set: { parent, type: 'TASK', message: `reply ${n++}`, project_id: c.project } }),
      );
      if (res?.insertId) acked.messages.push(res.insertId);
    } else if (r < 0.7) {
      const res = await request('data comment', c.instance, c.token, '/data/message', json({ set: { parent, type: 'TASK', message: `data reply ${n++}` } }));
      if (res?.insertId) acked.messages.push(res.insertId);
    } else if (r < 0.95) {
      await request('list', c.instance, c.token, `/app/messages?user_id=${c.user}&project_id=${c.project}&limit=30&offset=0`);
    } else {
      const form = new FormData();
      form.append('file', new Blob([video], { type: 'video/webm' }), 'clip.webm');
      const res = await request('upload', c.instance, c.token, '/app/message/video', { method: 'POST', body: form });
      if (res?.id) acked.files.push(res.id);
    }
    await sleep(PAUSE_MS);
  }
}

/** Asks for sign-in codes of fresh addresses on both instances; each success is a mail that must arrive. */
async function codeRequests() {
  for (let n = 0; now() < SECONDS * 1000; n++) {
    const address = `code${n}@scale.test`;
    const res = await request('sign-in code', instances[n % 2]!, 'null', '/user/access', json({ username: address }));
    if (res) mail.accepted.push(address);
    await sleep(100);
  }
}

// ---- the run ---------------------------------------------------------------------------------------

interface Window {
  what: string;
  /**
   * Left out when the outage affects both instances.
   */
  instance?: string;
  from: number;
  to: number;
}
const windows: Window[] = [];

async function disturb() {
  const victim = instances[0]!;
  await sleep(SECONDS * 1000 * 0.25);
  const killedAt = now();
  await kill(victim);
  await sleep(1000);
  await startInstance(victim);
  windows.push({ what: `instance ${victim.name} killed and restarted`, instance: victim.name, from: killedAt, to: now() });

  await sleep(Math.max(0, SECONDS * 1000 * 0.55 - now()));
  const stoppedAt = now();
  await pgServer.stop();
  await sleep(5000);
  await pgServer.start();
  // Serving again within a second of the database's return is part of what is checked.
  windows.push({ what: 'PostgreSQL stopped for 5 s', from: stoppedAt, to: now() + 1000 });

  // Mail may be away without a single failed request: it is not a window.
  await sleep(Math.max(0, SECONDS * 1000 * 0.7 - now()));
  mailAway.from = now();
  await mail.outage(5000);
  mailAway.to = now();
}

const mailAway = { from: 0, to: 0 };

/** The store stalls, then refuses: requests that need it in that time are its window. */
async function storeAway() {
  await sleep(SECONDS * 1000 * 0.33);
  const from = now();
  await storeOutage.outage(3000);
  // Requests that met the stall end within the store's idle time-out (2 s) after it.
  windows.push({ what: 'S3 store stalled 1.5 s, then refusing 1.5 s', from, to: now() + 2500 });
}

/**
 * Expects ascending values: for 40 of them, q = 0.95 picks index 38. An empty list gives NaN,
 * which the table prints as such.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
}

let failed = true;
try {
  const clients = await prepare();
  for (const instance of instances) await startInstance(instance);
  console.log(`Scale-out check: ${CLIENTS} clients over 2 instances, one PostgreSQL ${bin.split('/').at(-2)}, one s3rver store, ${SECONDS} s`);
  await Promise.all([...clients.map((c, i) => client(c, i + 1)), disturb(), storeAway(), codeRequests()]);
  const mails = await mail.settle(pgServer.url, 60_000);
  // Once the load has ended: every chunk of 20 uploads PATCHed at the same offset to both instances.
  const twins = await twinPatchRound([instances[0]!.url, instances[1]!.url], clients[0]!.token, video, pgServer.url);

  // Any overlap counts: a request from 7.4 s to 7.6 s is excused by a kill at 7.5 s. An error on b
  // during a's outage is not.
  const inWindow = (x: Sample) => windows.some((w) => (!w.instance || w.instance === x.instance) && x.t1 >= w.from && x.t0 <= w.to);
  const errors = samples.filter((x) => !x.ok);
  const outside = errors.filter((x) => !inWindow(x));

  const check = new pg.Client({ connectionString: pgServer.url });
  await check.connect();
  const present = await check.query<{ id: string }>('SELECT id FROM message WHERE id = ANY($1::bigint[])', [acked.messages]);
  const missingRows = acked.messages.length - present.rowCount!;
  const files = await check.query<{ key: string; size: string }>(
    `SELECT file_name || '.' || file_extension AS key, size FROM message_file WHERE id = ANY($1::bigint[])`,
    [acked.files],
  );
  // Every acknowledged upload has its row and, in the store, an object of the uploaded size.
  const store = new S3Client({
    endpoint: s3.endpoint,
    region: S3_ENV.AWS_REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: S3_ENV.AWS_ACCESS_KEY_ID, secretAccessKey: S3_ENV.AWS_SECRET_ACCESS_KEY },
  });
  let badObjects = 0;
  for (const f of files.rows) {
    const head = await store.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: f.key })).catch(() => undefined);
    if (head?.ContentLength !== video.length || Number(f.size) !== video.length) badObjects++;
  }
  store.destroy();
  const missingFiles = acked.files.length - files.rowCount! + badObjects;
  const duplicates = await check.query<{ n: string }>(
    `SELECT count(*) AS n FROM (SELECT project_id, message_no FROM message WHERE parent = 0 AND message_no IS NOT NULL
       GROUP BY project_id, message_no HAVING count(*) > 1) d`,
  );
  const duplicatePublic = await check.query<{ n: string }>(
    `SELECT count(*) AS n FROM (SELECT public_id FROM message GROUP BY public_id HAVING count(*) > 1) d`,
  );
  await check.end();
  const ackedDuplicates = acked.numbers.length - new Set(acked.numbers.map(([p, no]) => `${p}/${no}`)).size;
  const duplicateNumbers = Number(duplicates.rows[0]!.n) + Number(duplicatePublic.rows[0]!.n) + ackedDuplicates;

  const ms = (x: Sample) => x.t1 - x.t0;
  const okTimes = samples
    .filter((x) => x.ok)
    .map(ms)
    .sort((a, b) => a - b);
  console.log(
    `\nrequests: ${samples.length} (${okTimes.length} answered with success), ${errors.length} errors, ${errors.length - outside.length} of them inside the outage windows:`,
  );
  for (const w of windows) console.log(`  ${w.what}: ${(w.from / 1000).toFixed(1)} s – ${(w.to / 1000).toFixed(1)} s`);
  console.log('\nop'.padEnd(16) + 'count'.padStart(8) + 'errors'.padStart(8) + 'p50 ms'.padStart(9) + 'p95 ms'.padStart(9));
  for (const op of ['conversation', 'comment', 'data comment', 'list', 'upload', 'sign-in code'] as Op[]) {
    const of = samples.filter((x) => x.op === op);
    const t = of
      .filter((x) => x.ok)
      .map(ms)
      .sort((a, b) => a - b);
    console.log(
      op.padEnd(15) +
        String(of.length).padStart(8) +
        String(of.length - t.length).padStart(8) +
        quantile(t, 0.5).toFixed(1).padStart(9) +
        quantile(t, 0.95).toFixed(1).padStart(9),
    );
  }
  console.log(
    'all'.padEnd(15) +
      String(samples.length).padStart(8) +
      String(errors.length).padStart(8) +
      quantile(okTimes, 0.5).toFixed(1).padStart(9) +
      quantile(okTimes, 0.95).toFixed(1).padStart(9),
  );
  const kinds = new Map<string, number>();
  for (const e of errors) kinds.set(e.error!, (kinds.get(e.error!) ?? 0) + 1);
  if (kinds.size) console.log(`\nerror kinds: ${[...kinds].map(([k, v]) => `${k} ×${v}`).join('; ')}`);
  for (const e of outside.slice(0, 10))
    console.log(`  outside a window: ${e.op} on ${e.instance} at ${(e.t0 / 1000).toFixed(2)}–${(e.t1 / 1000).toFixed(2)} s: ${e.error}`);

  const storeWindow = windows.find((w) => w.what.startsWith('S3'))!;
  // Uploads that met the outage, those of the killed instance and of the database's outage aside.
  const duringStore = errors.filter(
    (x) => x.t1 >= storeWindow.from && x.t0 <= storeWindow.to && x.op === 'upload' && !x.error?.includes('ECONN') && !x.error?.includes('Database'),
  );
  const namedStore = duringStore.filter((x) => x.error?.includes('Media storage unreachable.'));
  const slowest = Math.max(0, ...duringStore.map(ms));
  console.log(
    `\nstore outage: ${duringStore.length} uploads failed in it, ${namedStore.length} of them named the store (503 "Media storage unreachable."), the slowest after ${(slowest / 1000).toFixed(1)} s`,
  );
  console.log(
    `mail outage: SMTP server stopped ${(mailAway.from / 1000).toFixed(1)} s – ${(mailAway.to / 1000).toFixed(1)} s; ${mail.accepted.length} code mails accepted, all sent ${(mails.waitedMs / 1000).toFixed(1)} s after the load ended; ${mails.twice} sent twice, ${mails.failed} failed`,
  );

  console.log(`\nerrors outside the outage windows: ${outside.length} (must be 0)`);
  console.log(
    `acknowledged rows missing afterwards: ${missingRows + missingFiles} of ${acked.messages.length} messages and ${acked.files.length} uploads with their stored objects (must be 0)`,
  );
  console.log(`duplicate numbers: ${duplicateNumbers} (conversation numbers and public ids; must be 0)`);
  console.log(`lost mails: ${mails.lost} of ${mail.accepted.length} accepted (must be 0)`);
  console.log(
    `twin PATCHes: ${twins.uploads} uploads × 8 chunks to both instances at once: ${twins.corrupt} corrupt uploads, ${twins.lost} lost, ` +
      `${twins.duplicateRows} with duplicate file rows (each must be 0); ${twins.bothAccepted} chunk pairs accepted by both, ${twins.busy} answered 423 (busy)`,
  );
  console.log(`latency of successful requests: p50 ${quantile(okTimes, 0.5).toFixed(1)} ms, p95 ${quantile(okTimes, 0.95).toFixed(1)} ms`);
  const p95Of = (op: Op) =>
    quantile(
      samples
        .filter((x) => x.op === op && x.ok)
        .map(ms)
        .sort((a, b) => a - b),
      0.95,
    );
  const inserts = p95Of('conversation');
  const lists = p95Of('list');
  // The goal is absolute; beside it the lists' p95 of the same run, which tells how loaded the machine was.
  console.log(`conversation insert p95: ${inserts.toFixed(1)} ms (goal ≤ 25 ms), ${(inserts / lists).toFixed(2)}× the lists' ${lists.toFixed(1)} ms`);
  failed =
    outside.length > 0 ||
    missingRows + missingFiles > 0 ||
    duplicateNumbers > 0 ||
    mails.lost > 0 ||
    twins.corrupt + twins.lost + twins.duplicateRows + twins.bothAccepted > 0;
} catch (err) {
  console.error(`Scale-out check failed to run: ${(err as Error).message}`);
} finally {
  for (const instance of instances) if (instance.proc) await kill(instance);
  await mail.stop();
  await storeOutage.proxy.close();
  await s3.close();
  await pgServer.destroy();
  if (failed) console.log(`instance logs kept in ${work}`);
  else await fs.rm(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
