// A server process killed (SIGKILL) during resumable uploads, then started again: what a 204 confirmed is
// still there, and a last chunk cut mid-body (its length already told) is finished by the real client.
import fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { createSession } from '../src/session/index.js';
import { sqlNow } from '../src/time.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';
import { processEnv, ServerProcess } from './helpers/server-process.js';
import { TusClient } from './helpers/tus-client.js';
import { uploadWithTusJs } from './helpers/tus-js.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const MiB = 1024 * 1024;

describe.each([
  ['the folder store', false],
  ['an S3 store', true],
])('resumable uploads across a killed server on %s', (_name, onS3) => {
  let s3: LoopbackS3 | undefined;
  let server: ServerProcess;
  let db: DatabaseHandle;
  let client: TusClient;
  let token: string;
  // Kept for the whole set because each restart reuses it: the new process must find the same data
  // folder and database as the killed one.
  let env: Record<string, string>;

  beforeAll(async () => {
    if (onS3) s3 = await startS3();
    env = await processEnv(s3 ? { ...S3_ENV, MEDIA_URL: s3.mediaUrl() } : {});
    server = new ServerProcess(env);
    await server.start();
    // A second handle from the test process itself. It stays open while the server is killed and
    // is used to make the user and to read the stored rows at the end.
    db = await openDatabase(loadConfig(env));
    const now = sqlNow();
    const user = await db.db
      .insertInto('user')
      .values({ name: 'crash', username: 'crash@example.com', token: 'signed-in', active: 1, create_on: now, update_on: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = await createSession(db.db, Number(user.id));
    // The client keeps the URL of the first start, so the server has to come back at the same
    // address after a kill.
    client = new TusClient(server.url, token);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await db?.close();
    await s3?.close();
    await fs.rm(env.DATA_DIR!, { recursive: true, force: true });
  });

  /** The offset the restarted server reports (423 while a lock of the killed one is being let go). */
  async function offsetAfterRestart(url: string): Promise<number> {
    // The loop has no bound of its own; if the lock were not let go, the test's 90-second limit
    // would end it.
    for (;;) {
      const head = await client.head(url);
      if (head.status !== 423) {
        expect(head.status).toBe(200);
        return Number(head.headers['upload-offset']);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('keeps what a 204 confirmed, and lets the real client finish a last chunk cut mid-body', async () => {
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    const bytes = Buffer.concat([head, randomBytes(3 * MiB - head.length)]);
    const url = await client.create();
    // The last part of the URL is the upload's id. It also names the file in the uploads folder
    // and is the upload_id of the stored row.
    const id = url.split('/').pop()!;

    // Killed right after a confirmed chunk.
    const first = await client.patch(url, 0, bytes.subarray(0, MiB));
    expect(first.status).toBe(204);
    const acknowledged = Number(first.headers['upload-offset']);
    await server.kill();
    await server.start();
    // More than the confirmed 1 MiB would be acceptable, less would be a broken promise to the
    // client.
    expect(await offsetAfterRestart(url)).toBeGreaterThanOrEqual(acknowledged);

    // Killed while the last chunk, which tells the length, is half sent.
    const last = http.request(new URL(url, server.url), {
      method: 'PATCH',
      headers: {
        Authorization: `Bearer ${token}`,
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': acknowledged,
        'Upload-Length': bytes.length,
        'Content-Type': 'application/offset+octet-stream',
        'Content-Length': bytes.length - acknowledged,
      },
    });
    // The kill breaks this connection, and an 'error' event without a listener would be thrown and
    // end the test run.
    last.on('error', () => undefined);
    // Content-Length announces the remaining 2 MiB, but 1 MiB is written and the request is not
    // ended, so the server is still waiting for the body when it is killed.
    last.write(bytes.subarray(acknowledged, acknowledged + MiB));
    // With S3 there is no local file to watch grow, so a fixed pause gives the bytes time to
    // arrive.
    if (onS3) await new Promise((r) => setTimeout(r, 300));
    else {
      const file = path.join(env.DATA_DIR!, 'uploads', id);
      // Waits until the file has grown past the confirmed offset. Without this the kill could come
      // before any of the last chunk was written, and the cut would not be mid-body.
      while ((await fs.stat(file)).size <= acknowledged) await new Promise((r) => setTimeout(r, 10));
    }
    await server.kill();
    last.destroy();
    await server.start();

    // tus-js-client with the app's options asks for the offset and goes on, telling the length again.
    const { done } = uploadWithTusJs(server.url, token, bytes, { uploadUrl: new URL(url, server.url).toString(), retryDelays: [0, 200, 500] });
    const result = await done;
    const name = result.headers['tavoro-video-name'];
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    const stored = Buffer.from(await (await fetch(`${server.url}/api/app/storage/video/${name}.webm`)).arrayBuffer());
    // Comparing all 3 MiB shows a gap or a repeated stretch at either cut, which a check of the
    // length could miss.
    expect(stored.equals(bytes)).toBe(true);
    // Exactly one row may exist for the upload, so finishing after the interrupted attempt must
    // not store the video twice.
    const rows = await db.db.selectFrom('message_file').select('file_name').where('upload_id', '=', id).execute();
    expect(rows).toEqual([{ file_name: name }]);
  }, 90_000);
});
