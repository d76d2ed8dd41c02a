import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import type { Mail, MailTransport } from '../../src/mail/index.js';
import { createSession } from '../../src/session/index.js';
import { sqlNow } from '../../src/time.js';

export interface TestOptions {
  /** Extra environment settings, as the server would read them. */
  env?: Record<string, string>;
  mailer?: MailTransport;
  /** Logger options; silent when absent. */
  logger?: Parameters<typeof buildApp>[0]['logger'];
}

export interface Envelope<T = any> {
  success: boolean;
  result: T;
}

/**
 * A fresh server on a temporary DATA_DIR: SQLite by default, or a schema of its own in the PostgreSQL
 * of TEST_DATABASE_URL. The folder is removed when the app closes; the schemas at the end of the run
 * (dropping one while another test's migrator reads the catalogue makes that migrator fail).
 */
export async function buildTestApp(options: TestOptions = {}): Promise<FastifyInstance> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-test-'));
  // Renditions are made only where a test asks for them (FFMPEG_PATH): elsewhere no ffmpeg runs beside the test.
  const env: Record<string, string> = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', WEB_DIR: path.join(dataDir, 'web'), FFMPEG_PATH: 'off', ...options.env };
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl && !options.env?.DATABASE_URL) {
    const schema = testSchemaName();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
  }
  const app = await buildApp({ config: loadConfig(env), logger: options.logger ?? false, mailer: options.mailer });
  app.addHook('onClose', async () => {
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  await app.ready();
  return app;
}

/** A PostgreSQL schema name of this test run (the run's end drops them, and only them). */
export function testSchemaName(): string {
  return `t_${process.env['TEST_SCHEMA_RUN'] ?? '000000'}_${randomBytes(6).toString('hex')}`;
}

/** Inserts an account directly; answers its id. */
export async function createUser(app: FastifyInstance, email: string, fields: { name?: string; signedIn?: boolean } = {}): Promise<number> {
  const now = sqlNow();
  const row = await app.db
    .insertInto('user')
    .values({
      name: fields.name ?? email.slice(0, email.indexOf('@')),
      username: email,
      token: fields.signedIn === false ? null : 'signed-in',
      active: 1,
      create_on: now,
      update_on: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Opens a session for the user directly; answers the bearer token. */
export function signIn(app: FastifyInstance, userId: number, days?: number, now?: Date): Promise<string> {
  return createSession(app.db, userId, days, now);
}

/** A user with a session, for the common case. */
export async function signedInUser(app: FastifyInstance, email: string): Promise<{ id: number; token: string; email: string }> {
  const id = await createUser(app, email);
  return { id, token: await signIn(app, id), email };
}

export interface CallOptions {
  token?: string | null;
  query?: Record<string, string | number>;
  body?: unknown;
}

/** Calls the server like the client does (bearer header always present) and answers the parsed envelope. */
export async function call<T = any>(app: FastifyInstance, method: 'GET' | 'POST', url: string, options: CallOptions = {}): Promise<Envelope<T>> {
  const query = options.query ? Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)])) : undefined;
  const res = await app.inject({
    method,
    url,
    query,
    headers: { authorization: `Bearer ${options.token ?? 'null'}` },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
  if (res.statusCode !== 200) throw new Error(`${method} ${url} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json() as Envelope<T>;
}

/** Mails the server wrote to its outbox folder, oldest first, once its mail queue has sent what is due. */
export async function readOutbox(app: FastifyInstance): Promise<Mail[]> {
  await app.mail.flush();
  if (app.config.mail.kind !== 'outbox') return [];
  const dir = app.config.mail.dir;
  const files = (await fs.readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.json')).sort();
  return Promise.all(files.map(async (f) => JSON.parse(await fs.readFile(path.join(dir, f), 'utf8')) as Mail));
}
