/*
 * Runs two server processes over one data folder and one database and compares what each answers
 * to the same people. The setup starts the main backend, inserts accounts, sessions and projects
 * through its own database connection, then starts the hosted backend, whose environment needs the
 * id of a project just inserted. From there the server tests speak HTTP only, with the tokens and
 * ids the setup left in module variables. They depend on their order: the membership test counts
 * the conversation that the first test posted. The last group calls `loadConfig` directly and
 * needs neither server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { testSchemaName } from './helpers/app.js';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { createSession } from '../src/session/index.js';
import { sqlNow } from '../src/time.js';

// Two real server processes over one database: the main backend, and a project's own backend that
// holds that one project. The client switches BACK_URL between them as it opens and leaves the project.

const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the close
 * callback, so the port is released before a server is told to take it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the health route answers, so a caller can send requests at once. The port is
 * chosen here because the parent must know the address, and `PORT`, `HOST` and `LOG_LEVEL` come
 * last in the child's environment so that neither the shell nor `env` can override them.
 */
async function startServer(env: Record<string, string>): Promise<{ proc: ChildProcess; api: string }> {
  const port = await freePort();
  // tsx is found from the server folder, wherever npm placed it.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept for the two error messages below. Reading the pipe also matters in itself: a child that
  // writes to a full, unread pipe can block.
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += String(d)));
  const api = `http://localhost:${port}/api`;
  // At most 200 tries with 100 ms between them, so about 20 seconds when each request fails at
  // once.
  for (let i = 0; i < 200; i++) {
    // `exitCode` stays null while the child runs. A server that stops during its start, for
    // example over a bad setting, ends the wait here with its own error text instead of using up
    // all the tries.
    if (proc.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    // Until the server listens, `fetch` rejects. That is turned into false, so a refused
    // connection means another try and not a failed setup.
    const up = await fetch(`${api}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { proc, api };
    await new Promise((r) => setTimeout(r, 100));
  }
  // Without this the child would outlive the failed start, as the caller never receives its
  // handle.
  proc.kill();
  throw new Error(`server did not start: ${stderr}`);
}

let dataDir: string;
let env: Record<string, string>;
let main: { proc: ChildProcess; api: string };
let hosted: { proc: ChildProcess; api: string };
/**
 * Filled by name in `beforeAll`; reading an entry earlier, such as while the tests are being
 * declared, gives undefined.
 */
const people: Record<'owner' | 'member' | 'stranger', { id: number; token: string }> = {} as never;
let projectId = 0;
let otherProjectId = 0;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-hosted-'));
  env = { DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'web') };
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    // With a test database given, the run works in a schema of its own, so its tables do not meet
    // those of other runs.
    const schema = testSchemaName();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(pgUrl);
    // Sets the search path on each connection opened from this URL, by either server or by the
    // test, so table names without a schema resolve to the one just created.
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
  }
  // The main backend makes the schema; the test then writes the world straight into the database.
  main = await startServer(env);
  // Opened from the same `env` as the server, so the rows land where both backends read them.
  const { db, close } = await openDatabase(loadConfig(env));
  const now = sqlNow();
  for (const name of ['owner', 'member', 'stranger'] as const) {
    const row = await db
      .insertInto('user')
      .values({ name, username: `${name}@example.com`, token: 'signed-in', active: 1, create_on: now, update_on: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bearer token the tests send is the one `createSession` returns, not the text in the user
    // row's `token` column.
    people[name] = { id: Number(row.id), token: await createSession(db, Number(row.id)) };
  }
  // Both projects belong to the owner and differ in `on_cloud`: 0 for the one that gets its own
  // backend, 1 for the other.
  const project = (publicId: string, onCloud: number) =>
    db
      .insertInto('project')
      .values({
        public_id: publicId,
        name: publicId,
        user_id: people.owner.id,
        on_cloud: onCloud,
        selvane_url: null,
        active: 1,
        create_on: now,
        update_on: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  projectId = Number((await project('on-premise', 0)).id);
  otherProjectId = Number((await project('cloud', 1)).id);
  // The member joins both projects. The stranger gets no team row, which is what the refusals
  // below rest on.
  for (const p of [projectId, otherProjectId]) {
    await db.insertInto('team').values({ project_id: p, user_id: people.member.id, role: 'DEVELOPER', active: 1, create_on: now, update_on: now }).execute();
  }
  await close();
  // Browsers of the main web app may call the project's backend: it trusts the main backend.
  hosted = await startServer({ ...env, HOSTED_PROJECT_ID: String(projectId), TRUSTED_BACKENDS: new URL(main.api).origin });
}, 60000);

afterAll(async () => {
  for (const s of [main, hosted]) {
    // A server is undefined here when the setup failed before assigning it. The exit listener is
    // attached before the signal is sent, so the event cannot be missed, and the folder is removed
    // only after both processes have ended.
    if (s && s.proc.exitCode === null) {
      const exited = new Promise((r) => s.proc.once('exit', r));
      s.proc.kill('SIGTERM');
      await exited;
    }
  }
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * A payload becomes query parameters on GET and a JSON body on POST.
 */
async function call(base: string, method: 'GET' | 'POST', route: string, token: string, payload?: object) {
  const url = new URL(base + route);
  if (method === 'GET' && payload) for (const [k, v] of Object.entries(payload)) url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(payload) : undefined,
  });
  // Refusals also come with status 200 and `success: false` in the body, so callers have to check
  // `success` themselves.
  expect(res.status).toBe(200);
  return (await res.json()) as { success: boolean; result: any };
}

/**
 * `set` is spread last, so a test can replace any default, and the returned id is that of the new
 * row.
 */
async function send(base: string, token: string, set: Record<string, unknown>): Promise<number> {
  const now = sqlNow();
  const r = await call(base, 'POST', '/app/message', token, {
    set: { parent: 0, type: 'TASK', message: 'body', active: 1, create_on: now, update_on: now, ...set },
  });
  expect(r.success).toBe(true);
  return r.result.insertId;
}

describe('a project served by its own backend', () => {
  it('lists, counts and charts the hosted project when no project is named, and the direct list on the main backend', async () => {
    const owner = people.owner;
    // In the project (BACK_URL = the project's backend) and outside it (BACK_URL = the main backend).
    const inProject = await send(hosted.api, owner.token, { title: 'In the project', project_id: projectId });
    const direct = await send(main.api, owner.token, { title: 'Direct', project_id: 0, user_to: people.member.id });
    await send(main.api, owner.token, { title: 'Other project', project_id: otherProjectId });

    const list = (base: string, token: string, extra: object = {}) => call(base, 'GET', '/app/messages', token, { user_id: 0, limit: 20, offset: 0, ...extra });
    // Both backends get the same request without a project and read the same tables, so the
    // different lists come from the hosted setting alone.
    expect((await list(hosted.api, owner.token)).result.map((m: { id: number }) => m.id)).toEqual([inProject]);
    expect((await list(main.api, owner.token)).result.map((m: { id: number }) => m.id)).toEqual([direct]);
    // Naming a project still means that project, on either backend.
    expect((await list(hosted.api, owner.token, { project_id: otherProjectId })).result).toHaveLength(1);

    const count = (base: string) => call(base, 'GET', '/app/message/count', owner.token, { user_id: owner.id });
    expect((await count(hosted.api)).result).toEqual([{ conversation_total: 1 }]);
    // The owner has written three conversations by now. The main backend counts two of them,
    // although its list without a project holds only the direct one.
    expect((await count(main.api)).result).toEqual([{ conversation_total: 2 }]);
    const types = await call(hosted.api, 'GET', '/app/message/chart/type', owner.token, { user_id: owner.id });
    // All three conversations are of type TASK, so a total of 1 shows that the chart is limited to
    // the hosted project.
    expect(types.result[0]).toMatchObject({ task_total: 1 });
  });

  it('answers the main web app from a browser, and no other origin', async () => {
    const preflight = (origin: string) =>
      fetch(`${hosted.api}/app/messages`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    // The origin drops the `/api` path, which gives the form a browser sends and the value the
    // hosted backend received in `TRUSTED_BACKENDS`.
    const mainOrigin = new URL(main.api).origin;
    expect((await preflight(mainOrigin)).headers.get('access-control-allow-origin')).toBe(mainOrigin);
    expect((await preflight('http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps the project to its members on its own backend', async () => {
    const member = await call(hosted.api, 'GET', '/app/messages', people.member.token, { limit: 20, offset: 0 });
    expect(member.success).toBe(true);
    // The one row is the conversation the first test posted into the project.
    expect(member.result).toHaveLength(1);
    for (const route of ['/app/messages', '/app/message/count', '/app/message/chart/performance']) {
      const stranger = await call(hosted.api, 'GET', route, people.stranger.token, { limit: 20, offset: 0 });
      expect(stranger.success).toBe(false);
    }
    // On the main backend the stranger simply has no conversations.
    expect((await call(main.api, 'GET', '/app/messages', people.stranger.token, { limit: 20, offset: 0 })).result).toEqual([]);
  });
});

describe('HOSTED_PROJECT_ID', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['7', 7],
  ])('%j is read as %j', (value, id) => {
    // The undefined case leaves the key out altogether, as in an environment where the setting
    // does not exist.
    expect(loadConfig(value === undefined ? {} : { HOSTED_PROJECT_ID: value }).hostedProjectId).toBe(id);
  });

  // Text, zero, a negative number and a fraction are each refused. The call is made twice because
  // one assertion checks the error's class and the other that its message names the setting.
  it.each(['abc', '0', '-3', '1.5'])('%j stops the start, naming the setting', (value) => {
    expect(() => loadConfig({ HOSTED_PROJECT_ID: value })).toThrow(ConfigError);
    expect(() => loadConfig({ HOSTED_PROJECT_ID: value })).toThrow(/HOSTED_PROJECT_ID/);
  });
});
