// Derived media by the job queue: an uploaded WebM gets an H.264/AAC MP4 of the same size and a preview
// strip with its WebVTT index; conversation reads name them; two instances take each job once, a
// killed worker's job is taken again, a failing job ends failed with the original still playing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimJob, MAX_ATTEMPTS, mediaJobWorkers } from '../src/media/jobs.js';
import { probe } from '../src/media/ffmpeg.js';
import { buildTestApp, call, signedInUser } from './helpers/app.js';
import { postVideo } from './helpers/video-form.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';

const tools = (() => {
  try {
    return { ffmpeg: execFileSync('which', ['ffmpeg']).toString().trim(), ffprobe: execFileSync('which', ['ffprobe']).toString().trim() };
  } catch {
    return null;
  }
})();
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** A real recording: 5 s of test picture (320×180) with a tone, VP8 and Opus in WebM. */
async function recording(dir: string): Promise<Buffer> {
  const file = path.join(dir, 'take.webm');
  execFileSync(tools!.ffmpeg, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '5',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-c:a',
    'libopus',
    file,
  ]);
  return fs.readFile(file);
}

describe.skipIf(!tools).each([
  ['a folder', false],
  ['S3 (s3rver)', true],
])('the media job queue into %s (needs ffmpeg)', (_name, onS3) => {
  let s3: LoopbackS3 | undefined;
  let app: FastifyInstance;
  let other: FastifyInstance | undefined;
  let user: { id: number; token: string };
  let take: Buffer;
  let dir: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-jobs-'));
    take = await recording(dir);
    if (onS3) {
      Object.assign(process.env, S3_ENV);
      s3 = await startS3();
    }
    // The workers are run by hand here (drain), not on their timer.
    const env: Record<string, string> = { FFMPEG_PATH: tools!.ffmpeg, MEDIA_JOB_POLL_SECONDS: '0', ...(s3 ? { MEDIA_URL: s3.mediaUrl() } : {}) };
    app = await buildTestApp({ env });
    if (onPostgres) other = await buildTestApp({ env: { ...env, DATABASE_URL: (app.config.database as { url: string }).url, DATA_DIR: app.config.dataDir } });
    user = await signedInUser(app, 'maker@example.com');
  }, 60_000);
  afterAll(async () => {
    await other?.close();
    await app.close();
    await s3?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function upload(bytes: Buffer): Promise<{ id: number; file_name: string }> {
    const res = await postVideo(app, user.token, bytes);
    return res.json().result;
  }
  const jobs = () => app.db.selectFrom('media_job').selectAll().orderBy('id').execute();
  /** Makes the queued jobs due now (the first try waits a moment for the object to reach the store). */
  const due = () => app.db.updateTable('media_job').set({ run_after: '2000-01-01 00:00:00' }).where('state', '=', 'queued').execute();
  const fetched = (url: string) => app.inject({ method: 'GET', url });

  it('makes a playable MP4 of the same size and a preview strip, which the conversation read names', async () => {
    const video = await upload(take);
    await due();
    expect(await mediaJobWorkers.get(app.config)!.drain()).toBe(1);
    const message = await call(app, 'POST', '/api/app/message', {
      token: user.token,
      body: { set: { parent: 0, type: 'TASK', title: 'T', message: 'M', project_id: 0, user_from: user.id, user_to: 0, attachment: video.id } },
    });
    const read = await call(app, 'GET', '/api/app/message', { token: user.token, query: { user_id: user.id, message_id: message.result.insertId } });
    const row = Array.isArray(read.result) ? read.result[0] : read.result;
    expect(row).toMatchObject({
      attachment_mp4: `${video.file_name}.mp4`,
      attachment_preview_vtt: `${video.file_name}-preview.vtt`,
      attachment_captions_vtt: null,
    });

    const mp4 = await fetched(`/api/app/storage/video/${row.attachment_mp4}`);
    expect(mp4.headers['content-type']).toBe('video/mp4');
    await fs.writeFile(path.join(dir, 'got.mp4'), mp4.rawPayload);
    const made = await probe(tools!.ffprobe, path.join(dir, 'got.mp4'));
    expect(made).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', width: 320, height: 180 });
    // moov before mdat: it plays while it downloads.
    expect(mp4.rawPayload.indexOf('moov')).toBeLessThan(mp4.rawPayload.indexOf('mdat'));

    const vtt = (await fetched(`/api/app/storage/${row.attachment_preview_vtt}`)).body;
    const cues = vtt.split('\n').filter((l) => l.includes('#xywh='));
    expect(vtt.startsWith('WEBVTT')).toBe(true);
    expect(cues).toHaveLength(3);
    expect(cues[0]).toBe(`${video.file_name}-preview.jpg#xywh=0,0,160,90`);
    expect(vtt).toContain('00:00:02.000 --> 00:00:04.000');
    const strip = await fetched(`/api/app/storage/${video.file_name}-preview.jpg`);
    expect(strip.headers['content-type']).toBe('image/jpeg');
    // The watch page offers it as the second source, for browsers without WebM.
    const watch = (await fetched(`/l/${row.public_id}`)).body;
    expect(watch).toContain(`<source src="${app.config.apiUrl}/app/storage/video/${row.attachment_mp4}" type="video/mp4">`);
    // The original is untouched.
    expect((await fetched(`/api/app/storage/video/${video.file_name}.webm`)).rawPayload.equals(take)).toBe(true);
    expect((await jobs()).map((j) => [j.state, j.attempts])).toEqual([['done', 1]]);
  }, 60_000);

  it.skipIf(!onPostgres)(
    'lets two instances take each job once',
    async () => {
      await app.db.deleteFrom('media_job').execute();
      for (let i = 0; i < 3; i++) await upload(take);
      await due();
      const ran = await Promise.all([mediaJobWorkers.get(app.config)!.drain(), mediaJobWorkers.get(other!.config)!.drain()]);
      expect(ran[0]! + ran[1]!).toBe(3);
      expect((await jobs()).map((j) => [j.state, j.attempts])).toEqual([
        ['done', 1],
        ['done', 1],
        ['done', 1],
      ]);
    },
    60_000,
  );

  it('takes again the job of a worker that died, once its lease has run out', async () => {
    await app.db.deleteFrom('media_job').execute();
    await upload(take);
    await due();
    const postgres = app.config.database.kind === 'postgres';
    // A worker claims it and is killed before it finishes.
    const claimed = await claimJob(app.db as never, postgres);
    expect(claimed).not.toBeNull();
    expect(await claimJob(app.db as never, postgres)).toBeNull();
    expect(await mediaJobWorkers.get(app.config)!.drain()).toBe(0);
    await app.db.updateTable('media_job').set({ claimed_until: '2000-01-01 00:00:00' }).where('id', '=', claimed!.id).execute();
    expect(await mediaJobWorkers.get(app.config)!.drain()).toBe(1);
    expect((await jobs()).map((j) => [j.state, j.attempts])).toEqual([['done', 2]]);
  }, 60_000);

  it('retries a failing job with back-off, then marks it failed; the original still plays', async () => {
    await app.db.deleteFrom('media_job').execute();
    // Not a video ffmpeg can read, though the sniffer takes it (a WebM head and noise).
    const broken = Buffer.concat([take.subarray(0, 64), Buffer.alloc(4096, 7)]);
    const video = await upload(broken);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await due();
      expect(await mediaJobWorkers.get(app.config)!.drain()).toBe(1);
      const [job] = await jobs();
      expect(job).toMatchObject({ attempts: attempt, state: attempt < MAX_ATTEMPTS ? 'queued' : 'failed' });
      expect(job!.error).toMatch(/ffmpeg failed/);
      // Not due again at once: it waits.
      expect(await mediaJobWorkers.get(app.config)!.drain()).toBe(0);
    }
    const file = await app.db.selectFrom('message_file').selectAll().where('id', '=', video.id).executeTakeFirstOrThrow();
    expect(file.rendition_mp4).toBeNull();
    expect((await fetched(`/api/app/storage/video/${video.file_name}.webm`)).statusCode).toBe(200);
  }, 60_000);
});

describe.skipIf(!tools)('captions through the speech-to-text command (a stand-in, needs ffmpeg)', () => {
  let app: FastifyInstance;
  let dir: string;
  let user: { id: number; token: string };

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-captions-'));
    // Writes a fixed WebVTT that also tells what sound it was given (rate and channels).
    const standIn = path.join(dir, 'transcribe.sh');
    await fs.writeFile(
      standIn,
      `#!/bin/sh\nheard=$(${tools!.ffprobe} -v error -show_entries stream=sample_rate,channels -of csv=p=0 "$1")\n` +
        `printf 'WEBVTT\\n\\n00:00:00.500 --> 00:00:02.000\\nThe <b>kettle</b> is whistling\\n\\n00:00:02.000 --> 00:00:04.000\\nheard %s\\n' "$heard" > "$2"\n`,
      { mode: 0o755 },
    );
    app = await buildTestApp({ env: { FFMPEG_PATH: tools!.ffmpeg, MEDIA_JOB_POLL_SECONDS: '0', TRANSCRIBE_COMMAND: `${standIn}` } });
    user = await signedInUser(app, 'speaker@example.com');
  }, 60_000);
  afterAll(async () => {
    await app.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('stores the WebVTT the command wrote from 16 kHz mono sound, names it in reads and finds its words in search', async () => {
    const take = await recording(dir);
    const res = await postVideo(app, user.token, take);
    const video = res.json().result as { id: number; file_name: string };
    await app.db.updateTable('media_job').set({ run_after: '2000-01-01 00:00:00' }).execute();
    expect(await mediaJobWorkers.get(app.config)!.drain()).toBe(2);
    const saved = await call(app, 'POST', '/api/app/message', {
      token: user.token,
      body: { set: { parent: 0, type: 'TASK', title: 'Kitchen', message: 'listen', project_id: 0, user_from: user.id, user_to: 0, attachment: video.id } },
    });
    const read = await call(app, 'GET', '/api/app/message', { token: user.token, query: { user_id: user.id, message_id: saved.result.insertId } });
    const row = Array.isArray(read.result) ? read.result[0] : read.result;
    expect(row.attachment_captions_vtt).toBe(`${video.file_name}-captions.vtt`);
    const vtt = (await app.inject({ method: 'GET', url: `/api/app/storage/${row.attachment_captions_vtt}` })).body;
    expect(vtt).toContain('The <b>kettle</b> is whistling');
    expect(vtt).toContain('heard 16000,1');
    // A recording without sound gets no captions, and its job ends done.
    const silent = path.join(dir, 'silent.webm');
    execFileSync(tools!.ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '2', '-c:v', 'libvpx', silent]);
    const mute = (await postVideo(app, user.token, await fs.readFile(silent))).json().result;
    await app.db.updateTable('media_job').set({ run_after: '2000-01-01 00:00:00' }).where('state', '=', 'queued').execute();
    expect(await mediaJobWorkers.get(app.config)!.drain()).toBe(2);
    const jobsOfMute = await app.db.selectFrom('media_job').select(['kind', 'state']).where('file_id', '=', mute.id).orderBy('kind').execute();
    expect(jobsOfMute).toEqual([
      { kind: 'captions', state: 'done' },
      { kind: 'rendition', state: 'done' },
    ]);
    const muteRow = await app.db.selectFrom('message_file').select(['captions_vtt', 'rendition_mp4']).where('id', '=', mute.id).executeTakeFirstOrThrow();
    expect(muteRow).toEqual({ captions_vtt: null, rendition_mp4: `${mute.file_name}.mp4` });

    for (const [words, found] of [
      ['KETTLE is', ['Kitchen']],
      ['kettles', []],
    ] as const) {
      const listed = await call(app, 'GET', '/api/app/messages', { token: user.token, query: { user_id: user.id, limit: 20, offset: 0, search: words } });
      expect(
        listed.result.map((m: { title: string }) => m.title),
        words,
      ).toEqual(found);
    }
  }, 60_000);
});

describe('without ffmpeg', () => {
  it('queues no job and names no derived media', async () => {
    const app = await buildTestApp({ env: { FFMPEG_PATH: 'off' } });
    try {
      const user = await signedInUser(app, 'plain@example.com');
      const head = await fs.readFile(path.join(import.meta.dirname, 'fixtures', 'tiny.webm'));
      const res = await postVideo(app, user.token, head);
      expect(res.json().success).toBe(true);
      expect(await app.db.selectFrom('media_job').selectAll().execute()).toEqual([]);
      expect(mediaJobWorkers.get(app.config)).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(!tools)('a worker that meets a database fault', () => {
  it('fails that drain alone, leaves no unhandled rejection, and drains again once the database answers', async () => {
    const app = await buildTestApp({ env: { FFMPEG_PATH: tools!.ffmpeg, MEDIA_JOB_POLL_SECONDS: '0' } });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const jobs = mediaJobWorkers.get(app.config)!;
      // The queue's table away stands for a database that refuses the worker's claim.
      await sql`ALTER TABLE media_job RENAME TO media_job_away`.execute(app.db);
      await expect(jobs.drain()).rejects.toThrow();
      await sql`ALTER TABLE media_job_away RENAME TO media_job`.execute(app.db);
      expect(await jobs.drain()).toBe(0);
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await app.close();
    }
  });
});
