import type { Poster, PosterFormat } from './poster';
import type { RecordingTake, RecordingUpload } from './recording-take';

/**
 * A recording's poster is drawn from what has been recorded once this much is there: the frame at
 * 1 second, and well past it, so that frame is surely in the data.
 */
export const EARLY_POSTER_AFTER_MS = 2000;
/** Drawings of a recording's poster tried before the preview's is left to do it. */
const EARLY_POSTER_TRIES = 3;

export interface EarlyPosterEnv {
  drawRecordingPoster?(bytes: Blob, format: PosterFormat): Promise<Poster | null>;
  posterDrawn?(upload: RecordingUpload, poster: Poster): void;
}

interface Attempt {
  take: RecordingTake;
  drawing: boolean;
  tries: number;
  poster: Poster | null;
  used: boolean;
}

/**
 * The poster of a take that goes up while it is recorded, drawn from what was recorded so far once
 * the take has passed its first second (and some): the frame at 1 second, as the preview would
 * draw it from the finished video, handed on to go up while the recording goes on.
 */
export class EarlyPoster {
  private attempt: Attempt | null = null;

  constructor(
    private readonly env: EarlyPosterEnv,
    private readonly format: () => PosterFormat,
    private readonly closed: () => boolean,
  ) {}

  /** A new take; only one that is uploaded while recorded gets an early poster. */
  follow(take: RecordingTake | null): void {
    this.attempt = take?.upload ? { take, drawing: false, tries: 0, poster: null, used: false } : null;
  }

  /** The kept video is not a take (a chosen file, a cut): no early poster belongs to it. */
  forget(): void {
    this.attempt = null;
  }

  /** Told after every chunk of the take. */
  chunkRecorded(take: RecordingTake): void {
    const attempt = this.attempt;
    const draw = this.env.drawRecordingPoster;
    if (!draw || !attempt || attempt.take !== take || attempt.poster || attempt.drawing || attempt.used) return;
    if (attempt.tries >= EARLY_POSTER_TRIES || take.durationMs() < EARLY_POSTER_AFTER_MS) return;
    attempt.drawing = true;
    attempt.tries++;
    draw(take.recordedSoFar(), this.format())
      .catch(() => null)
      .then((poster) => {
        attempt.drawing = false;
        // A take thrown away, or one whose video is kept already (the preview's poster counts then).
        if (!poster || this.attempt !== attempt || take.discardedTake || attempt.used || this.closed()) return;
        attempt.poster = poster;
        if (take.upload) this.env.posterDrawn?.(take.upload, poster);
      });
  }

  /** The take's video is kept: its poster, if drawn by now; none will be drawn after this. */
  claim(take: RecordingTake | null): Poster | null {
    const attempt = take && this.attempt?.take === take ? this.attempt : null;
    if (!attempt) return null;
    attempt.used = true;
    return attempt.poster;
  }
}
