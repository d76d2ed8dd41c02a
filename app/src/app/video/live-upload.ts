import { signal } from '@angular/core';
import type { DetailedError, HttpRequest, HttpResponse, Upload } from 'tus-js-client';

import type { RecordingUpload } from './recording-take';
import type { JournalRecord, UploadJournal } from './upload-journal';

/** What a finished resumable upload became on the server. */
export interface StoredVideoRef {
  id: number;
  file_name: string;
  file_extension: string;
}

/** Largest request body: the progress shown moves at least this often, and a drop costs at most this much again. */
const CHUNK_BYTES = 512 * 1024;
/** Retries within one attempt; after them the upload waits for the network (or this long) and goes on. */
const RETRY_DELAYS = [0, 1000, 2000, 4000];
const WAIT_MS = 3000;
/** The server's answer that makes an upload names the stored file its video will be. */
const FILE_NAME_HEADER = 'Tavoro-File-Name';

/** Answers of a server that will not take the recording now (too many, too large, no room): said to the user. */
const REFUSED = [413, 429, 507];

/** Answers after which going on makes no sense: the upload is gone, refused or not ours. */
function permanent(status: number): boolean {
  return status >= 400 && status < 500 && ![408, 409, 423, 429].includes(status);
}

function videoOf(res: HttpResponse): StoredVideoRef | null {
  const id = Number(res.getHeader('Tavoro-Video-Id'));
  const file_name = res.getHeader('Tavoro-Video-Name');
  const file_extension = res.getHeader('Tavoro-Video-Extension');
  return id > 0 && file_name && file_extension ? { id, file_name, file_extension } : null;
}

/**
 * A recording uploaded while it is made (the tus protocol, length told at the end). Chunks are sent as
 * they arrive; a drop pauses the upload, which goes on from the server's offset once the network is
 * back. Everything stays in memory (and in the journal) until the server confirms the whole video.
 */
export class LiveUpload implements RecordingUpload {
  /** The stored video, once the server has the whole recording. */
  readonly stored: Promise<StoredVideoRef>;
  /** Bytes the server has confirmed, and the recording's size once it has ended. */
  readonly confirmed = signal(0);
  /** Bytes that reached the server, those of the request under way included (written as they arrive). */
  private arrived = 0;
  readonly total = signal<number | null>(null);
  readonly failed = signal(false);
  /** The server's words while it will not take the recording (too many uploads, no room), else null. */
  readonly refusal = signal<string | null>(null);
  onProgress: ((confirmed: number, total: number | null) => void) | null = null;
  /** Settles when the recording has ended (its last chunk is in). */
  readonly ended: Promise<void>;
  private markEnded!: () => void;
  /** A poster sent before Send, and whether the server has stored it (once its request finished). */
  poster: { dataURI: string; done: Promise<boolean> } | null = null;
  /**
   * The name the server will store the video under, told when the upload is made (null from a server
   * that does not tell it, or for an upload resumed after a reload): its poster can go up meanwhile.
   */
  readonly fileName: Promise<string | null>;
  private nameKnown!: (name: string | null) => void;

  private chunks: Blob[] = [];
  private size = 0;
  private finished = false;
  private durationMs: number | null = null;
  private abandoned = false;
  private wake: (() => void) | null = null;
  private tus: Upload | null = null;
  private resolve!: (video: StoredVideoRef) => void;
  private reject!: (error: unknown) => void;

  constructor(
    readonly key: string,
    private readonly endpoint: string,
    private readonly token: () => string | null,
    private readonly journal: UploadJournal | null,
    resume?: { record: JournalRecord; chunks: Blob[] },
  ) {
    this.stored = new Promise<StoredVideoRef>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.stored.catch(() => undefined);
    this.ended = new Promise<void>((resolve) => (this.markEnded = resolve));
    this.fileName = new Promise<string | null>((resolve) => (this.nameKnown = resolve));
    if (resume) {
      // The server told the name when the upload was made, before the reload; it is not told again.
      this.nameKnown(null);
      this.chunks = resume.chunks;
      this.size = resume.chunks.reduce((n, c) => n + c.size, 0);
      this.finished = resume.record.finished;
      this.durationMs = resume.record.durationMs;
      if (this.finished) this.total.set(this.size);
    } else {
      this.keep(() =>
        journal?.put({ key, endpoint, uploadUrl: null, createdAt: Date.now(), finished: false, durationMs: null, messageId: null, thumbnailDataURI: null }),
      );
    }
    void this.begin(resume?.record.uploadUrl ?? null);
  }

  push(chunk: Blob): void {
    if (this.abandoned || this.finished || chunk.size === 0) return;
    const seq = this.chunks.length;
    this.chunks.push(chunk);
    this.size += chunk.size;
    this.keep(() => this.journal?.append(this.key, seq, chunk));
    this.notify();
  }

  finish(durationMs: number | null): void {
    if (this.finished) return;
    this.finished = true;
    this.durationMs = durationMs;
    this.total.set(this.size);
    this.markEnded();
    this.keep(() => this.journal?.update(this.key, { finished: true, durationMs }));
    this.report();
    this.notify();
  }

  /** The recording was thrown away: the server's copy goes too. */
  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    this.notify();
    void this.tus?.abort(true).catch(() => undefined);
    this.keep(() => this.journal?.remove(this.key));
    this.nameKnown(null);
    this.reject(new Error('The recording was discarded.'));
  }

  /** The whole recording as captured. */
  blob(): Blob {
    return new Blob(this.chunks, { type: this.chunks[0]?.type ?? '' });
  }

  private keep(write: () => Promise<void> | undefined): void {
    // The journal only helps after a reload; a failed write must not stop the upload.
    void Promise.resolve()
      .then(write)
      .catch((error) => console.warn(error));
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Tells `onProgress` where the upload stands now. */
  report(): void {
    this.onProgress?.(Math.max(this.arrived, this.confirmed()), this.total());
  }

  private async begin(uploadUrl: string | null): Promise<void> {
    let Tus: typeof import('tus-js-client').Upload;
    try {
      ({ Upload: Tus } = await import('tus-js-client'));
    } catch (error) {
      // The code could not be loaded (offline at the first recording): the form upload still works.
      this.fail(error);
      return;
    }
    if (this.abandoned) return;
    const upload = new Tus({} as Blob, {
      endpoint: this.endpoint,
      uploadUrl,
      uploadLengthDeferred: true,
      chunkSize: CHUNK_BYTES,
      retryDelays: RETRY_DELAYS,
      // The journal keeps the address; tus's own store would keep it under a guess of the file.
      storeFingerprintForResuming: false,
      fingerprint: async () => null as unknown as string,
      fileReader: { openFile: async () => ({ size: null as unknown as number, slice: (s, e) => this.slice(s, e), close: () => undefined }) },
      onBeforeRequest: (req: HttpRequest) => {
        req.setHeader('Authorization', `Bearer ${this.token()}`);
        if (this.finished && this.durationMs && req.getMethod() === 'PATCH') req.setHeader('Tavoro-Duration', String(Math.round(this.durationMs)));
      },
      onAfterResponse: (req: HttpRequest, res: HttpResponse) => {
        const status = res.getStatus();
        if (REFUSED.includes(status)) this.refusal.set(res.getBody()?.trim() || (status === 507 ? 'Storage is full.' : 'The server did not take the video.'));
        else if (status < 300) this.refusal.set(null);
        if (req.getMethod() === 'POST' && res.getStatus() === 201) this.nameKnown(res.getHeader(FILE_NAME_HEADER) ?? null);
      },
      onUploadUrlAvailable: () => this.keep(() => this.journal?.update(this.key, { uploadUrl: upload.url })),
      onProgress: (sent) => {
        this.arrived = sent;
        this.report();
      },
      onChunkComplete: (_size, accepted) => {
        this.confirmed.set(accepted);
        this.arrived = accepted;
        this.report();
      },
      onShouldRetry: (err: DetailedError) => !permanent(err.originalResponse?.getStatus() ?? 0),
      onSuccess: ({ lastResponse }) => {
        const video = videoOf(lastResponse);
        if (!video) return this.fail(new Error('The server did not name the stored video.'));
        this.confirmed.set(this.size);
        this.report();
        this.resolve(video);
      },
      onError: (err) => this.onError(err),
    });
    this.tus = upload;
    upload.start();
  }

  private onError(err: Error | DetailedError): void {
    if (this.abandoned) return;
    const status = (err as DetailedError).originalResponse?.getStatus() ?? 0;
    if (permanent(status)) return this.fail(err);
    // What the cut request carried may not have been kept: the progress goes back to what was.
    this.arrived = this.confirmed();
    this.report();
    // Offline or the server away: wait for the network, then go on from the server's offset.
    const again = () => {
      window.removeEventListener('online', again);
      clearTimeout(timer);
      if (!this.abandoned) this.tus?.start();
    };
    window.addEventListener('online', again);
    const timer = setTimeout(again, WAIT_MS);
  }

  private fail(error: unknown): void {
    this.failed.set(true);
    this.nameKnown(null);
    this.reject(error);
  }

  /** The bytes from `start` on, as soon as there are some (or the recording has ended). */
  private async slice(start: number, end: number): Promise<{ value: Blob; done: boolean }> {
    while (!this.abandoned && !this.finished && this.size <= start) await new Promise<void>((wake) => (this.wake = wake));
    // A take thrown away sends nothing more: tus has opened its next PATCH already and would send it
    // to the upload it just terminated (the server answers 412). A failed read is dropped silently.
    if (this.abandoned) throw new Error('The recording was discarded.');
    const stop = Math.min(end, this.size);
    return { value: this.blob().slice(start, stop), done: this.finished && stop >= this.size };
  }
}
