/**
 * One take of a browser recording: the recorder, its chunks and its length without the paused
 * time. Every chunk passes through here on its way to the take's upload, if it goes up while
 * recorded; a take thrown away (restart, closing) abandons its upload.
 */

/** Takes a recording's chunks as they are recorded, and its end. */
export interface RecordingUpload {
  push(chunk: Blob): void;
  /** The recording ended; its length when it was recorded here (a chosen file has none). */
  finish(durationMs: number | null): void;
  /** The video was thrown away. */
  abandon(): void;
}

/**
 * How often a recorder that is uploaded as it records hands over its data: what is still to go
 * after Stop is at most this much of the recording.
 */
export const TIMESLICE_MS = 250;

export interface TakeClock {
  now(): number;
}

export class RecordingTake {
  private readonly chunks: Blob[] = [];
  private readonly startedAt: number;
  private pausedAt: number | null = null;
  private pausedMs = 0;
  private endedAt: number | null = null;
  private discarded = false;

  constructor(
    private readonly recorder: MediaRecorder,
    private readonly clock: TakeClock,
    readonly upload: RecordingUpload | null,
    onStopped: (raw: Blob, durationMs: number) => void,
    /** Told after every chunk of a take that is uploaded while recorded. */
    onChunk?: () => void,
  ) {
    this.startedAt = clock.now();
    recorder.ondataavailable = (event) => {
      if (this.discarded || !event.data || event.data.size === 0) return;
      this.chunks.push(event.data);
      upload?.push(event.data);
      onChunk?.();
    };
    recorder.onstop = () => {
      if (this.discarded) return;
      upload?.finish(this.durationMs());
      const type = this.chunks[0]?.type ?? recorder.mimeType ?? '';
      onStopped(new Blob(this.chunks, { type }), this.durationMs());
    };
    // Uploaded while recorded: the data comes in slices instead of once at the end.
    if (upload) recorder.start(TIMESLICE_MS);
    else recorder.start();
  }

  /** What has been recorded so far, as one file (the start of the take's video). */
  recordedSoFar(): Blob {
    return new Blob(this.chunks, { type: this.chunks[0]?.type ?? this.recorder.mimeType ?? '' });
  }

  get discardedTake(): boolean {
    return this.discarded;
  }

  get active(): boolean {
    return this.recorder.state !== 'inactive';
  }

  /** Recorded length: wall time since the start, less the time spent paused. */
  durationMs(): number {
    const end = this.endedAt ?? this.pausedAt ?? this.clock.now();
    return Math.max(0, end - this.startedAt - this.pausedMs);
  }

  pause(): void {
    if (this.recorder.state !== 'recording') return;
    this.recorder.pause();
    this.pausedAt = this.clock.now();
  }

  resume(): void {
    if (this.recorder.state !== 'paused' || this.pausedAt === null) return;
    this.pausedMs += this.clock.now() - this.pausedAt;
    this.pausedAt = null;
    this.recorder.resume();
  }

  /** Ends the take; its video arrives through `onStopped`. */
  stop(): void {
    if (this.pausedAt !== null) {
      this.pausedMs += this.clock.now() - this.pausedAt;
      this.pausedAt = null;
    }
    this.endedAt = this.clock.now();
    if (this.recorder.state !== 'inactive') this.recorder.stop();
  }

  /** Ends the take and throws its data away, its upload too. */
  discard(): void {
    if (this.discarded) return;
    this.discarded = true;
    this.chunks.length = 0;
    try {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // already stopped
    }
    this.upload?.abandon();
  }
}
