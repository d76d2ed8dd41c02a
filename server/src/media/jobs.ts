import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ReadDb } from '../db/read-db.js';
import { sqlNow } from '../time.js';
import { makeCaptions, makeRendition, type Tools } from './renditions.js';
import type { MediaStore } from './store.js';

// Derived media (MP4 rendition, preview strip, captions) are made by a job queue in the database:
// a job is written with the stored file's row, any instance with ffmpeg takes it (one at a time on
// PostgreSQL: FOR UPDATE SKIP LOCKED), a job whose worker died is taken again when its lease runs out,
// and a failing job is retried with back-off, then marked failed. The original plays throughout.

export type JobKind = 'rendition' | 'captions';
/** A running job's lease: a killed worker's job is taken again after it. */
export const LEASE_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 3;
/** The first try waits a moment: the row is written before the object is in the store. */
const FIRST_DELAY_MS = 1000;

const at = (ms: number) => sqlNow(new Date(ms));

/** The jobs a stored video needs on this installation: none without ffmpeg, and only WebM is rendered. */
export function jobsFor(extension: string, tools: { ffmpeg: string | null; transcribe: string[] | null }): JobKind[] {
  if (!tools.ffmpeg) return [];
  const kinds: JobKind[] = [];
  if (extension === 'webm') kinds.push('rendition');
  if (tools.transcribe) kinds.push('captions');
  return kinds;
}

/** Queues a stored file's jobs (call it in the transaction that writes the file's row). */
export async function enqueueJobs(db: ReadDb, fileId: number, kinds: JobKind[], now = Date.now()): Promise<void> {
  for (const kind of kinds) {
    await db
      .insertInto('media_job')
      .values({ file_id: fileId, kind, state: 'queued', attempts: 0, run_after: at(now + FIRST_DELAY_MS), create_on: at(now), update_on: at(now) })
      .onConflict((oc) => oc.columns(['file_id', 'kind']).doNothing())
      .execute();
  }
}

interface Claimed {
  id: number;
  file_id: number;
  kind: string;
  attempts: number;
}

/** Takes the oldest due job (or one whose lease ran out) for this worker; null when none is due. */
export async function claimJob(db: ReadDb, postgres: boolean, now = Date.now()): Promise<Claimed | null> {
  const due = sql`(state = 'queued' AND run_after <= ${at(now)}) OR (state = 'running' AND claimed_until < ${at(now)})`;
  const pick = postgres
    ? sql`SELECT id FROM media_job WHERE ${due} ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED`
    : sql`SELECT id FROM media_job WHERE ${due} ORDER BY id LIMIT 1`;
  const { rows } = await sql<Claimed>`UPDATE media_job SET state = 'running', attempts = attempts + 1,
      claimed_until = ${at(now + LEASE_MS)}, update_on = ${at(now)}
    WHERE id = (${pick}) AND (${due}) RETURNING id, file_id, kind, attempts`.execute(db);
  const job = rows[0];
  return job ? { id: Number(job.id), file_id: Number(job.file_id), kind: job.kind, attempts: Number(job.attempts) } : null;
}

export interface MediaJobs {
  /** Runs due jobs until none is left; answers how many ran. */
  drain(): Promise<number>;
  /** Asks the worker to look for jobs now (a file was just stored). */
  poke(): void;
}

/** Each server's worker, by its configuration, for tests that run the queue by hand. */
export const mediaJobWorkers = new WeakMap<object, MediaJobs>();

/** The worker of this instance, when it has ffmpeg: polls the queue, and stops with the app. */
export function startMediaJobs(app: FastifyInstance, store: MediaStore): MediaJobs | null {
  const { ffmpeg, ffprobe, transcribe } = app.config.mediaTools;
  if (!ffmpeg || !ffprobe) return null;
  const tools: Tools = { ffmpeg, ffprobe };
  const db = () => app.db as unknown as ReadDb;
  const postgres = app.config.database.kind === 'postgres';
  const pollMs = app.config.mediaJobPollSeconds * 1000;
  const stop = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;

  async function runOne(job: Claimed): Promise<void> {
    const file = await db().selectFrom('message_file').select(['file_name', 'file_extension']).where('id', '=', job.file_id).executeTakeFirst();
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-job-'));
    try {
      if (!file) {
        // The video was removed meanwhile: nothing to make.
        await db().updateTable('media_job').set({ state: 'done', claimed_until: null, update_on: sqlNow() }).where('id', '=', job.id).execute();
        return;
      }
      if (job.kind === 'rendition') {
        const keys = await makeRendition(tools, store, file.file_name, file.file_extension, work, stop.signal);
        await db().updateTable('message_file').set({ rendition_mp4: keys.mp4, preview_vtt: keys.vtt }).where('id', '=', job.file_id).execute();
      } else if (job.kind === 'captions' && transcribe) {
        const made = await makeCaptions(tools, transcribe, store, file.file_name, file.file_extension, work, stop.signal);
        if (made) await db().updateTable('message_file').set({ captions_vtt: made.key, transcript: made.transcript }).where('id', '=', job.file_id).execute();
      }
      await db().updateTable('media_job').set({ state: 'done', claimed_until: null, error: null, update_on: sqlNow() }).where('id', '=', job.id).execute();
    } catch (err) {
      if (stop.signal.aborted) return; // The app is closing: the lease hands the job on.
      const message = (err as Error).message.slice(0, 500);
      const last = job.attempts >= MAX_ATTEMPTS;
      app.log.warn({ job: job.id, kind: job.kind, err: message, last }, 'media job failed');
      await db()
        .updateTable('media_job')
        .set({
          state: last ? 'failed' : 'queued',
          error: message,
          claimed_until: null,
          run_after: at(Date.now() + 15_000 * 2 ** (job.attempts - 1)),
          update_on: sqlNow(),
        })
        .where('id', '=', job.id)
        .execute();
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  }

  async function drainNow(): Promise<number> {
    let ran = 0;
    for (;;) {
      if (stop.signal.aborted) return ran;
      const job = await claimJob(db(), postgres);
      if (!job) return ran;
      await runOne(job);
      ran++;
    }
  }

  const jobs: MediaJobs = {
    drain() {
      // One drain at a time per instance; a second caller waits for it, then looks again.
      // A drain that fails (the database away) fails its caller only: the chain the next drain waits
      // on never rejects, or one fault would end every later drain and crash the process unhandled.
      const next = (running ?? Promise.resolve()).then(() => drainNow());
      const settled = next.then(
        () => undefined,
        () => undefined,
      );
      running = settled;
      void settled.then(() => {
        if (running === settled) running = null;
      });
      return next;
    },
    poke() {
      if (!pollMs) return;
      clearTimeout(timer);
      timer = setTimeout(tick, FIRST_DELAY_MS + 50);
    },
  };
  const tick = () => {
    void jobs
      .drain()
      .catch((err: Error) => app.log.warn({ err: err.message }, 'media job queue'))
      .finally(() => {
        if (!stop.signal.aborted) timer = setTimeout(tick, pollMs);
      });
  };
  if (pollMs) timer = setTimeout(tick, pollMs);
  app.addHook('onClose', async () => {
    stop.abort();
    clearTimeout(timer);
    await running;
  });
  mediaJobWorkers.set(app.config, jobs);
  return jobs;
}
