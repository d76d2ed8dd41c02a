import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { Server, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mayUseUpload } from '../access/index.js';
import { reserveUpload } from '../access/upload-bounds.js';
import type { Config } from '../config.js';
import { readDb } from '../db/read-db.js';
import { closeUnreadBody } from '../http/unread-body.js';
import type { UserRow } from '../db/schema.js';
import { sqlNow } from '../time.js';
import { SharedUploadLocker } from './upload-lock.js';
import { removeUnlinkedFile, sweepUnlinkedFiles } from './sweep-unlinked.js';
import { drainRemovals } from './removals.js';
import { jobsFor, type MediaJobs } from './jobs.js';
import { recordVideo } from '../services/media-files.js';
import { createDatastore, isStorageFull, STORAGE_FULL, UPLOAD_LIFETIME_MS, type Backing } from './upload-stores.js';
import type { MediaStore } from './store.js';
import { MAX_VIDEO_BYTES, randomFileName, storeVideo, UploadRefused, type StoredVideo } from './upload.js';
import { WebmDurationWriter } from './webm-duration.js';
import { NO_QUERY, pathParams, rawAnswers } from '../http/schemas.js';

export { UPLOAD_LIFETIME_MS };
const SWEEP_EVERY_MS = 3600 * 1000;
/** Upload ids in addresses: 128 random bits. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** Sent with the last chunk of a recording: its length, for a WebM written without one. */
export const DURATION_HEADER = 'tavoro-duration';
/** What the finished upload became, on the finishing answer and on every HEAD after it. */
export const VIDEO_HEADERS = { id: 'Tavoro-Video-Id', name: 'Tavoro-Video-Name', extension: 'Tavoro-Video-Extension' } as const;
/**
 * On the answer that makes an upload: the name its video will be stored under. The poster can be
 * stored under it (`/app/message/video/thumbnail`) while the video is still going up.
 */
export const FILE_NAME_HEADER = 'Tavoro-File-Name';
/** Headers a browser on a trusted backend's origin must be allowed to send and read. */
export const TUS_REQUEST_HEADERS = ['Tus-Resumable', 'Upload-Length', 'Upload-Offset', 'Upload-Metadata', 'Upload-Defer-Length', 'Tavoro-Duration'];
export const TUS_RESPONSE_HEADERS = [
  'Location',
  'Tus-Resumable',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Defer-Length',
  'Upload-Expires',
  ...Object.values(VIDEO_HEADERS),
  FILE_NAME_HEADER,
];

type Stored = StoredVideo & { id: number };

export interface ResumableOptions {
  store: MediaStore;
  tmpDir: string;
  /** Replaces the datastore the configuration names (tests). */
  backing?: Backing;
  /** This instance's derived-media worker, told when a video was stored. */
  jobs?: MediaJobs | null;
}

/**
 * Resumable uploads (the tus protocol) at /app/upload, for signed-in users: deferred length, 100 MiB,
 * and on finish the same stored video and `message_file` row as the multipart upload. Only the
 * uploader may go on with, read or end an upload.
 */
/** The one body type of the tus protocol (creation with upload, and every PATCH). */
const TUS_BODY = 'application/offset+octet-stream';

export async function registerResumableUploads(app: FastifyInstance, opts: ResumableOptions): Promise<void> {
  const { datastore, prefix, purge } = opts.backing ?? createDatastore(app.config.media, app.config.dataDir, app.config.s3Timeouts);
  const base = `${app.prefix}/app/upload`;
  const users = new WeakMap<Request, UserRow>();
  const db = () => readDb(app);
  const key = (id: string) => prefix + id;
  const idOf = (k: string) => k.slice(prefix.length);
  const finishing = new Map<string, Promise<Stored>>();
  /** The upload a creating request made: its id, to take it back should the request be refused, and the name its video will be stored under. */
  const created = new WeakMap<Request, { id: string; fileName: string }>();
  /**
   * The upload id each request was checked for. tus acts on this id and no other: it never reads one
   * out of the address (its own pattern would take it from the query string).
   */
  const checked = new WeakMap<Request, string>();

  // Instances that share a PostgreSQL share the upload locks; SQLite means one process per DATA_DIR,
  // where tus's in-process locker is enough.
  const locker =
    app.config.database.kind === 'postgres'
      ? new SharedUploadLocker(app.config.database.url, (err) => app.log.warn({ err: err.message }, 'upload lock connection'))
      : undefined;
  if (locker) app.addHook('onClose', () => locker.close());
  const tus = new Server({
    path: base,
    datastore,
    ...(locker ? { locker } : {}),
    maxSize: MAX_VIDEO_BYTES,
    // CORS is the app's own (trusted backends only), not tus's "*".
    allowedOrigins: () => false,
    exposedHeaders: [...Object.values(VIDEO_HEADERS), FILE_NAME_HEADER],
    namingFunction: () => key(randomBytes(16).toString('hex')),
    generateUrl: (_req, { path: p, id }) => `${p}/${idOf(id)}`,
    getFileIdFromRequest: (req) => {
      const id = checked.get(req as unknown as Request);
      return id === undefined ? undefined : key(id);
    },
    async onUploadCreate(req, upload) {
      const user = users.get(req as unknown as Request);
      if (!user) throw { status_code: 401, body: 'Sign-in required.\n' };
      const made = { id: idOf(upload.id), fileName: randomFileName() };
      const refusal = await reserveUpload(
        db(),
        app.config.uploadBounds,
        { userId: user.id, bytes: upload.size ?? MAX_VIDEO_BYTES, maxVideoBytes: MAX_VIDEO_BYTES, postgres: app.config.database.kind === 'postgres' },
        (trx) =>
          trx
            .insertInto('media_upload')
            .values({ id: made.id, user_id: user.id, file_name: made.fileName, create_on: sqlNow(), reserved_bytes: upload.size ?? null })
            .execute(),
      );
      if (refusal) throw { status_code: refusal.statusCode, body: `${refusal.message}\n` };
      created.set(req as unknown as Request, made);
      return {};
    },
    async onUploadFinish(_req, upload) {
      return { headers: videoHeaders(await finish(upload)) };
    },
    onResponseError(_req, err) {
      if (isStorageFull(err)) return STORAGE_FULL;
      if ('status_code' in err) return undefined;
      // A fault's text stays in the log.
      app.log.error({ err }, 'resumable upload failed');
      return { status_code: 500, body: 'The upload failed on the server.\n' };
    },
  });

  /** Turns a complete upload into a stored video, once, whichever request sees it complete first. */
  function finish(upload: Upload): Promise<Stored> {
    const id = idOf(upload.id);
    let running = finishing.get(id);
    if (!running) {
      running = store(id).finally(() => finishing.delete(id));
      finishing.set(id, running);
    }
    return running;
  }

  async function store(id: string): Promise<Stored> {
    const row = await db().selectFrom('media_upload').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    if (row.file_id !== null) return (await storedFile(Number(row.file_id)))!;
    let fileId = 0;
    const record = async (video: StoredVideo) => {
      const file = await recordVideo(db(), video, row.user_id === null ? null : Number(row.user_id), {
        uploadId: id,
        jobs: jobsFor(video.extension, app.config.mediaTools),
        durationMs: row.duration_ms,
      });
      fileId = file.id;
      await db().updateTable('media_upload').set({ file_id: fileId }).where('id', '=', id).execute();
      return async () => {
        await db().updateTable('media_upload').set({ file_id: null }).where('id', '=', id).execute();
        await db().deleteFrom('message_file').where('id', '=', fileId).execute();
      };
    };
    let source = await datastore.read(key(id));
    if (row.duration_ms) source = source.pipe(new WebmDurationWriter(row.duration_ms));
    try {
      const video = await storeVideo(opts.store, source, { tmpDir: opts.tmpDir, record, fileName: row.file_name ?? undefined });
      await purge(key(id)).catch((err: Error) => app.log.warn({ err: err.message }, 'finished upload not removed'));
      opts.jobs?.poke();
      return { ...video, id: fileId };
    } catch (err) {
      // Another request (here or on another instance) finished it first: its file is this upload's
      // one file (the database allows no second).
      const other = await finishedElsewhere(id);
      if (other) return other;
      if (!(err instanceof UploadRefused)) throw err;
      // Not a video: nothing of it is kept.
      await discard(id);
      throw { status_code: 415, body: `${err.message}\n` };
    }
  }

  /** The file another finisher of the upload stored, waiting a little while it is still being committed. */
  async function finishedElsewhere(id: string): Promise<Stored | null> {
    for (let i = 0; i < 100; i++) {
      const file = await db().selectFrom('message_file').select('id').where('upload_id', '=', id).executeTakeFirst();
      if (!file) return null;
      const upload = await db().selectFrom('media_upload').select('file_id').where('id', '=', id).executeTakeFirst();
      if (upload?.file_id !== null && upload?.file_id !== undefined) return storedFile(Number(upload.file_id));
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  }

  async function storedFile(fileId: number): Promise<Stored | null> {
    const f = await db().selectFrom('message_file').selectAll().where('id', '=', fileId).executeTakeFirst();
    if (!f) return null;
    return { id: fileId, fileName: f.file_name, extension: f.file_extension as Stored['extension'], contentType: f.content_type ?? '', size: Number(f.size) };
  }

  /** Removes a stored video nobody links to, the way the sweep does (a message may link it meanwhile). */
  async function dropUnlinked(fileId: number): Promise<void> {
    if (await removeUnlinkedFile(db(), fileId, { evenWhileUploading: true })) {
      await drainRemovals(app.db, opts.store).catch((err: Error) => app.log.warn({ err: err.message }, 'media removal'));
    }
  }

  /** Removes an upload that never became a stored video, and the poster stored for it meanwhile. */
  async function discard(id: string): Promise<void> {
    const row = await db().selectFrom('media_upload').select(['file_name', 'file_id']).where('id', '=', id).executeTakeFirst();
    await purge(key(id));
    if (row?.file_name && row.file_id === null) await opts.store.delete(`${row.file_name}-1.png`).catch(() => undefined);
    await db().deleteFrom('media_upload').where('id', '=', id).execute();
  }

  /** Unfinished uploads past their lifetime, and the records of finished ones. */
  async function sweep(now = Date.now()): Promise<void> {
    const before = sqlNow(new Date(now - UPLOAD_LIFETIME_MS));
    const old = await db().selectFrom('media_upload').select(['id', 'file_id']).where('create_on', '<', before).execute();
    for (const row of old) {
      if (row.file_id === null) await discard(row.id);
      else await db().deleteFrom('media_upload').where('id', '=', row.id).execute();
    }
    // Stored videos that no message came to link within the same day.
    const swept = await sweepUnlinkedFiles(db(), before, new Date(now));
    if (swept) app.log.info({ swept }, 'unlinked stored videos removed');
    // Their objects, removed comments' images, and what an earlier drain did not finish.
    await drainRemovals(app.db, opts.store, new Date(now)).catch((err: Error) => app.log.warn({ err: err.message }, 'media removal'));
    // The store's own expiry also catches what a crash left without a record.
    await tus.cleanUpExpiredUploads().catch((err: Error) => app.log.warn({ err: err.message }, 'upload sweep'));
  }
  uploadSweeps.set(app.config, sweep);
  await sweep();
  const timer = setInterval(() => void sweep().catch((err: Error) => app.log.warn({ err: err.message }, 'upload sweep')), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  await app.register(async (scope) => {
    // The body is the tus server's to read, as it arrives.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method === 'OPTIONS') return answer(reply, await tus.handleWeb(webRequest(request, null, undefined)));
      const user = request.user;
      if (!user) return early(reply, 401, 'Sign-in required.\n');
      const { id } = request.params as { id?: string };
      if (id !== undefined) {
        const row = UPLOAD_ID.test(id) ? await db().selectFrom('media_upload').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
        // Someone else's upload reads as no upload at all.
        if (!row || !mayUseUpload(user, row)) return early(reply, 404, 'Not found\n');
        if (request.method === 'HEAD') {
          const done = await finishedHead(row);
          if (done) return reply.code(200).headers(done).send();
        }
        if (request.method === 'DELETE' && row.file_id !== null) {
          // A recording thrown away after it was stored: its video goes too, unless a message shows it.
          await dropUnlinked(Number(row.file_id));
          await db().deleteFrom('media_upload').where('id', '=', id).execute();
          return reply.code(204).header('Tus-Resumable', '1.0.0').send();
        }
        const declared = Number(request.headers['upload-length']);
        if (request.method === 'PATCH' && Number.isSafeInteger(declared) && declared >= 0 && declared <= MAX_VIDEO_BYTES && row.reserved_bytes == null) {
          // The length told at the end: the upload reserves no more than that from now on.
          await db().updateTable('media_upload').set({ reserved_bytes: declared }).where('id', '=', id).execute();
        }
        const duration = Number(request.headers[DURATION_HEADER]);
        if (request.method === 'PATCH' && duration > 0 && duration < 24 * 3600 * 1000) {
          await db()
            .updateTable('media_upload')
            .set({ duration_ms: Math.round(duration) })
            .where('id', '=', id)
            .execute();
        }
      }
      const web = webRequest(request, user, id, await repeatedLength(request, id));
      const res = await tus.handleWeb(web);
      // Over the cap (or refused while being made): nothing of the upload is kept.
      const refused = id ?? (res.status >= 400 ? created.get(web)?.id : undefined);
      // No room: what the upload holds goes too (the client keeps the recording).
      if (refused && (res.status === 413 || res.status === 507 || !id)) await discard(refused);
      if (id && request.method === 'DELETE' && res.status === 204) await discard(id);
      if (id && request.method === 'PATCH' && (res.status === 404 || res.status === 410) && (await finishedMeanwhile(id))) {
        // Another request finished the upload while this one waited for it: the client's HEAD then
        // finds the stored video.
        return early(reply, 409, 'Upload-Offset conflict\n');
      }
      const made = !id && res.status === 201 ? created.get(web) : undefined;
      if (made) reply.header(FILE_NAME_HEADER, made.fileName);
      return answer(reply, res, request.method === 'HEAD');
    };
    /** A refusal before tus read the body. */
    const early = (reply: FastifyReply, status: number, text: string) => {
      closeUnreadBody(reply.request, reply);
      return reply.code(status).header('Tus-Resumable', '1.0.0').send(text);
    };
    /** Sends tus's answer; CORS headers are the app's own (trusted backends only), never tus's. */
    const answer = (reply: FastifyReply, res: Response, bodiless = false) => {
      closeUnreadBody(reply.request, reply);
      reply.code(res.status);
      res.headers.forEach((value, name) => void (name.startsWith('access-control-') || reply.header(name, value)));
      return reply.send(res.body && !bodiless ? Readable.fromWeb(res.body as never) : undefined);
    };
    // Discovery (which version, extensions and size this server takes) needs no sign-in.
    scope.route({ method: ['OPTIONS'], url: '/app/upload', handler });
    const config = { accepts: [TUS_BODY] };
    // The resumable upload protocol (tus 1.0: creation, creation-with-upload, termination): headers, not JSON.
    const chunk = {
      contentType: TUS_BODY,
      schema: { type: 'string', contentMediaType: 'application/octet-stream' },
      description: 'Bytes of the video from Upload-Offset on',
    };
    const upload = pathParams({ id: 'the upload’s id, from the Location of its creation' });
    const tusAnswers = (byStatus: Parameters<typeof rawAnswers>[0]) => rawAnswers({ ...byStatus, 404: { description: 'No such upload (or another user’s)' } });
    scope.route({
      method: ['POST'],
      url: '/app/upload',
      config: { ...config, docBody: { ...chunk, description: 'Optionally the first bytes (Upload-Length and Upload-Metadata headers name the video)' } },
      schema: { response: tusAnswers({ 201: { description: 'Created; Location names the upload' } }) },
      handler,
    });
    scope.route({
      method: ['HEAD', 'PATCH'],
      url: '/app/upload/:id',
      exposeHeadRoute: false,
      config: { ...config, docBody: chunk },
      schema: {
        params: upload,
        response: tusAnswers({
          204: { description: 'Upload-Offset says how far the upload is' },
          409: { description: 'Upload-Offset is not where the upload stands' },
        }),
      },
      handler,
    });
    scope.route({
      method: ['DELETE', 'GET'],
      url: '/app/upload/:id',
      exposeHeadRoute: false,
      config,
      schema: {
        params: upload,
        querystring: NO_QUERY,
        response: tusAnswers({
          204: { description: 'Thrown away' },
          200: { description: 'What the upload holds so far', content: 'application/octet-stream' },
        }),
      },
      handler,
    });
  });

  /**
   * HEAD of an upload that is complete: the stored video's headers, finishing it first when the
   * finishing answer was lost (a client that sees the whole upload there sends nothing more).
   */
  async function finishedHead(row: { id: string; file_id: number | null }): Promise<Record<string, string> | null> {
    let video: Stored | null = row.file_id !== null ? await storedFile(Number(row.file_id)) : null;
    if (!video) {
      const upload = await datastore.getUpload(key(row.id)).catch(() => null);
      if (!upload || upload.size === undefined || upload.offset !== upload.size) return null;
      video = await finish(upload);
    }
    return {
      'Tus-Resumable': '1.0.0',
      'Cache-Control': 'no-store',
      'Upload-Offset': String(video.size),
      'Upload-Length': String(video.size),
      ...videoHeaders(video),
    };
  }

  async function finishedMeanwhile(id: string): Promise<boolean> {
    const row = await db().selectFrom('media_upload').select('file_id').where('id', '=', id).executeTakeFirst();
    return row !== undefined && row.file_id !== null;
  }

  /**
   * A PATCH that tells the length the upload already has: a client resuming a last chunk that was cut
   * (tus-js-client sends it again). Equal, it says nothing new; tus itself would refuse it.
   */
  async function repeatedLength(request: FastifyRequest, id: string | undefined): Promise<boolean> {
    const told = request.headers['upload-length'];
    if (request.method !== 'PATCH' || id === undefined || typeof told !== 'string') return false;
    const upload = await datastore.getUpload(key(id)).catch(() => null);
    return upload?.size !== undefined && String(upload.size) === told.trim();
  }

  /**
   * The request as tus sees it: the checked id (if any) is the only id it can act on, and its address is
   * rebuilt from that id, so nothing else in the request's address (query, extra segments) reaches tus.
   */
  function webRequest(request: FastifyRequest, user: UserRow | null, id: string | undefined, dropLength = false): Request {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (dropLength && name === 'upload-length') continue;
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    const hasBody = request.method === 'PATCH' || request.method === 'POST';
    const web = new Request(`http://localhost${base}${id === undefined ? '' : `/${id}`}`, {
      method: request.method,
      headers,
      body: hasBody ? (Readable.toWeb(request.raw) as ReadableStream) : undefined,
      duplex: 'half',
    } as RequestInit);
    if (user) users.set(web, user);
    if (id !== undefined) checked.set(web, id);
    return web;
  }
}

function videoHeaders(video: Stored): Record<string, string> {
  return { [VIDEO_HEADERS.id]: String(video.id), [VIDEO_HEADERS.name]: video.fileName, [VIDEO_HEADERS.extension]: video.extension };
}

/** Each server's sweep, by its configuration: tests run it as if the time were `now`. */
export const uploadSweeps = new WeakMap<Config, (now?: number) => Promise<void>>();
