// The same upload written through two instances at once (or twice on one): one writer at a time, the
// stored bytes are the client's, and the upload becomes exactly one stored file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signIn, signedInUser } from './helpers/app.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';
import { TusClient } from './helpers/tus-client.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');
/**
 * With this set, the suite runs two real instances on one PostgreSQL database; without it, both
 * clients talk to a single instance.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * Port 0 has the system pick a free port, so two instances can listen side by side; the number can
 * be read only once listen has resolved.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

describe.each([
  ['a folder', false],
  ['S3 (s3rver)', true],
])('twin writes of one upload into %s', (_name, onS3) => {
  let s3: LoopbackS3 | undefined;
  let first: FastifyInstance;
  let second: FastifyInstance;
  /** The same account's client on each instance (the same instance twice on SQLite: one process per DATA_DIR). */
  let a: TusClient;
  let b: TusClient;

  beforeAll(async () => {
    if (onS3) {
      Object.assign(process.env, S3_ENV);
      s3 = await startS3();
    }
    const media: Record<string, string> = s3 ? { MEDIA_URL: s3.mediaUrl() } : {};
    first = await buildTestApp({ env: media });
    // Takes the database URL and the data folder from the first instance's config, so both see the
    // same uploads. The first must therefore be built before the second.
    second = onPostgres
      ? await buildTestApp({ env: { ...media, DATABASE_URL: (first.config.database as { url: string }).url, DATA_DIR: first.config.dataDir } })
      : first;
    const user = await signedInUser(first, 'twin@example.com');
    a = new TusClient(await listening(first), user.token);
    // On one instance the second client gets a session of its own for the same user; across two
    // instances the same token is used on both, since they share the database.
    b = second === first ? new TusClient(a.base, await signIn(first, user.id)) : new TusClient(await listening(second), user.token);
  });
  afterAll(async () => {
    // The two names may refer to one instance, which must not be closed twice. The S3 server goes
    // last, after the instances that store into it.
    if (second !== first) await second.close();
    await first.close();
    await s3?.close();
  });

  it('lets one of two PATCHes at the same offset write, and stores the client bytes as one file', async () => {
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    // 8 × 96 KiB is 786,432 bytes: a real WebM at the front, random filler behind it. Random
    // filler makes a lost, doubled or shifted chunk show up in the final byte comparison.
    const bytes = Buffer.concat([head, randomBytes(8 * 96 * 1024 - head.length)]);
    const url = await a.create();
    const id = url.split('/').pop()!;
    let offset = 0;
    let bothAccepted = 0;
    let finishing: string[] = [];
    while (offset < bytes.length) {
      const end = Math.min(offset + 96 * 1024, bytes.length);
      // The total length goes along with the last chunk only, so the server learns there that the
      // upload is complete.
      const extra: Record<string, number> = end === bytes.length ? { 'Upload-Length': bytes.length } : {};
      // Both clients send the same slice from the same offset at the same moment, which is what
      // makes them compete for the upload.
      const twins = await Promise.all([a, b].map((c) => c.patchSlowly(url, offset, bytes.subarray(offset, end), 60, extra)));
      const statuses = twins.map((t) => t.status);
      // 204 is a written chunk, 409 an offset that no longer matches, 423 an upload held by the
      // other writer. Which refusal the loser gets depends on timing, so either is accepted.
      for (const s of statuses) expect([204, 409, 423], JSON.stringify(twins.map((t) => t.body))).toContain(s);
      if (statuses.every((s) => s === 204)) bothAccepted++;
      // Set afresh at each try of the last chunk, so it ends up with the names from the round that
      // completed the upload.
      if (end === bytes.length) finishing = twins.filter((t) => t.status === 204).map((t) => String(t.headers['tavoro-video-name']));
      // Go on from what the server holds, as the client does after a refusal.
      let heard = await a.head(url);
      // A 423 carries no usable offset, so the question is repeated until the writer has let go.
      while (heard.status === 423) heard = await a.head(url);
      // If neither twin got its chunk in, the offset is unchanged and the next round sends the
      // same slice again.
      offset = Number(heard.headers['upload-offset']);
    }
    expect(bothAccepted).toBe(0);
    const rows = await first.db.selectFrom('message_file').selectAll().where('upload_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    // Exactly one final PATCH was accepted, and the file name it announced is that of the single
    // stored row.
    expect(finishing).toEqual([rows[0]!.file_name]);
    const stored = await first.inject({ method: 'GET', url: `/api/app/storage/video/${rows[0]!.file_name}.webm` });
    expect(stored.rawPayload.equals(bytes)).toBe(true);
  });

  it.skipIf(!onPostgres)('answers a PATCH that meets an upload held on the other instance at once, while the holder still writes', async () => {
    const head = await fs.readFile(path.join(fixtures, 'tiny.webm'));
    const url = await a.create();
    let held = true;
    // The flag drops when the slow request settles, whether it succeeds or fails, so it is true
    // just as long as the holder is busy.
    const holder = a.patchSlowly(url, 0, Buffer.concat([head, randomBytes(64 * 1024)]), 3000).finally(() => (held = false));
    // Gives the holder time to take the upload before the second client arrives.
    await new Promise((r) => setTimeout(r, 200));
    const met = await b.patch(url, 0, head);
    expect(met.status).toBe(423);
    // Shows that the 423 came while the holder was still writing, not after waiting for it to
    // finish.
    expect(held).toBe(true);
    expect((await holder).status).toBe(204);
  });

  it('keeps a second file of the same upload out of the database', async () => {
    // The two rows differ in file name alone and share the upload id, so the second insert can
    // only collide on that id.
    const values = (n: string) => ({ file_name: n, file_extension: 'webm', content_type: 'video/webm', size: 1, user_id: 1, upload_id: 'f'.repeat(32) });
    await first.db
      .insertInto('message_file')
      .values(values('a'.repeat(32)))
      .execute();
    // The pattern fits the wording of both databases: SQLite reports a failed UNIQUE constraint,
    // PostgreSQL a duplicate key.
    await expect(
      first.db
        .insertInto('message_file')
        .values(values('b'.repeat(32)))
        .execute(),
    ).rejects.toThrow(/unique|duplicate/i);
  });
});
