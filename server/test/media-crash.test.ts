// A server process killed (SIGKILL) in the middle of an upload, then started again: the restart must
// leave no temporary upload file and no stored object without its `message_file` row.
import { testSchemaName } from './helpers/app.js';
import { watch } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { createSession } from '../src/session/index.js';
import { sqlNow } from '../src/time.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';
import { freePort, ServerProcess } from './helpers/server-process.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const BOUNDARY = '----tavoro-crash-boundary';
const CHUNK = Buffer.alloc(1024 * 1024, 0x42);

/**
 * Starts a multipart upload of a WebM whose body is sent one MiB at a time; `end()` sends the rest.
 * Answers the request's outcome: the envelope, or the transport error a killed server leaves.
 */
function startUpload(url: string, token: string, head: Buffer) {
  const req = http.request(`${url}/api/app/message/video`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  const outcome = new Promise<string>((resolve) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(`answered ${res.statusCode} ${body}`));
      res.on('error', (err) => resolve(`cut: ${err.message}`));
    });
    req.on('error', (err) => resolve(`cut: ${err.message}`));
  });
  req.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="video.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  req.write(head);
  return {
    outcome,
    send: (chunks: number) => {
      for (let i = 0; i < chunks; i++) req.write(CHUNK);
    },
    end: () => req.end(`\r\n--${BOUNDARY}--\r\n`),
  };
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each([
  ['the folder store', false],
  ['an S3 store', true],
])('a server killed mid-upload on %s', (_name, onS3) => {
  let dataDir: string;
  let s3: LoopbackS3 | undefined;
  let server: ServerProcess;
  let db: DatabaseHandle;
  let token: string;
  let head: Buffer;
  const tmpDir = () => path.join(dataDir, 'tmp');
  const mediaDir = () => path.join(dataDir, 'media');

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-crash-'));
    head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(dataDir, 'web'),
      FFMPEG_PATH: 'off',
    };
    const pgUrl = process.env.TEST_DATABASE_URL;
    if (pgUrl) {
      const schema = testSchemaName();
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const url = new URL(pgUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      env.DATABASE_URL = url.toString();
    }
    if (onS3) {
      s3 = await startS3();
      Object.assign(env, S3_ENV, { MEDIA_URL: s3.mediaUrl() });
    }
    server = new ServerProcess(env);
    await server.start();
    db = await openDatabase(loadConfig(env));
    const now = sqlNow();
    const user = await db.db
      .insertInto('user')
      .values({ name: 'crash', username: 'crash@example.com', token: 'signed-in', active: 1, create_on: now, update_on: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = await createSession(db.db, Number(user.id));
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await db?.close();
    await s3?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const uploads = async () => (await fs.readdir(tmpDir()).catch(() => [] as string[])).filter((n) => n.startsWith('upload-'));
  const objects = async () => (s3 ? await s3.keys() : (await fs.readdir(mediaDir()).catch(() => [] as string[])).sort());

  /** After a restart: nothing temporary, nothing half-written, and every stored video has its row. */
  async function expectClean(): Promise<void> {
    expect(await uploads()).toEqual([]);
    const names = await objects();
    expect(names.filter((n) => !/^[0-9a-f]{32}\.(?:webm|mp4|ogg)$/.test(n))).toEqual([]);
    const rows = new Set((await db.db.selectFrom('message_file').select('file_name').execute()).map((r) => r.file_name));
    expect(names.filter((n) => !rows.has(n.slice(0, n.indexOf('.'))))).toEqual([]);
  }

  it('while the video streams in: the restart sweeps the temporary file', async () => {
    const up = startUpload(server.url, token, head);
    up.send(8);
    await waitFor('a temporary upload file', async () => {
      for (const n of await uploads()) if ((await fs.stat(path.join(tmpDir(), n)).catch(() => null))?.size) return n;
      return undefined;
    });
    await server.kill();
    expect(await up.outcome).toMatch(/^cut/);
    expect(await uploads()).not.toEqual([]);
    await server.start();
    await expectClean();
  }, 60_000);

  it('while the video is being committed: the restart leaves no object without its row', async () => {
    const before = (await objects()).length;
    // Kill at the first sign of the object reaching the store, before the server can answer.
    let onStored: () => void = () => {};
    const stored = new Promise<void>((resolve) => (onStored = resolve));
    if (!s3) await fs.mkdir(mediaDir(), { recursive: true });
    const watcher = s3 ? undefined : watch(mediaDir(), () => onStored());
    const onEvent = () => onStored();
    s3?.server.on('event', onEvent);
    try {
      const up = startUpload(server.url, token, head);
      up.send(16);
      up.end();
      await stored;
      await server.kill();
      await up.outcome;
    } finally {
      watcher?.close();
      s3?.server.off('event', onEvent);
    }
    await server.start();
    await expectClean();
    // The server works as before after the restart.
    const up = startUpload(server.url, token, head);
    up.send(1);
    up.end();
    const answer = await up.outcome;
    expect(answer).toMatch(/^answered 200 .*"success":true/);
    expect((await objects()).length).toBeGreaterThan(before);
    await expectClean();
  }, 60_000);
});
