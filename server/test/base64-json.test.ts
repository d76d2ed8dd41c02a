/*
 * Checks that the size limit on a video sent as Base64 inside JSON covers the entire body and not
 * just the file value. Part of it uploads through the route and counts the stored file rows, and
 * part runs the decoder alone in a stream pipeline.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base64JsonFile } from '../src/media/base64-json.js';
import { buildTestApp, signedInUser } from './helpers/app.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

describe('the JSON video body is capped as a whole', () => {
  let app: FastifyInstance;
  let token: string;
  let video: string;
  beforeAll(async () => {
    app = await buildTestApp();
    token = (await signedInUser(app, 'alice@example.com')).token;
    video = (await fs.readFile(path.join(fixtures, 'tiny.mp4'))).toString('base64');
  });
  afterAll(() => app.close());

  // Takes the body as ready text, so the order and size of its members reach the server as
  // written.
  const upload = (payload: string) =>
    app.inject({ method: 'POST', url: '/api/app/storage/video', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload });
  const files = async () => (await app.db.selectFrom('message_file').select('id').execute()).length;

  // The bodies are functions because the video is read in beforeAll, after this table is built.
  it.each([
    ['a short member after "file"', () => `{"file":"${video}","name":"video.mp4"}`, true],
    ['a long tail after "file"', () => `{"file":"${video}","pad":"${'x'.repeat(200 * 1024)}"}`, false],
  ])('%s', async (_case, body, accepted) => {
    const before = await files();
    const res = await upload(body());
    // The refusal also comes with status 200, so success in the body is what tells the two apart.
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(accepted);
    if (!accepted) expect(res.json().result.error.name).toBe('ValidationError');
    expect(await files()).toBe(before + (accepted ? 1 : 0));
  });

  it('stops a value longer than the cap', async () => {
    const decoder = new Base64JsonFile(64 * 1024);
    const body = Readable.from([`{"file":"`, 'A'.repeat(100 * 1024), '"}'].map((s) => Buffer.from(s)));
    // Reads everything and yields nothing, so that the decoder keeps being drained until it fails.
    const sink = async function* (source: AsyncIterable<Buffer>) {
      for await (const _chunk of source) yield* [];
    };
    await expect(pipeline(body, decoder, sink)).rejects.toThrow(/larger than/);
  });
});
