import { blobToBase64, POSTER_AT_SECONDS, POSTER_SEEK_DELAY_MS } from './capture';

export type PosterFormat = 'image/png' | 'image/jpeg';

export interface Poster {
  blob: Blob;
  dataURI: string;
}

// One seek handler per player: the poster follows every later seek, but must not be drawn twice.
const seekHandlers = new WeakMap<HTMLVideoElement, (event: Event) => void>();

/**
 * Takes the frame at 1 second once the player knows the video's metadata, then returns the player
 * to the start, so that it plays from 0:00. Every later seek (the user dragging the position)
 * draws the frame shown again (`initial` is false for those). `onSettled` is told once, when the
 * first poster is taken or it is known that none will be (too short, no frame, the video does not
 * load).
 */
export function getBase64VideoPoster(
  video: HTMLVideoElement,
  format: PosterFormat,
  onPoster: (poster: Poster, initial: boolean) => void,
  onSettled?: () => void,
): void {
  const previous = seekHandlers.get(video);
  if (previous) video.removeEventListener('seeked', previous);
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    onSettled?.();
  };
  let first = true;
  let rewinding = false;
  const onSeeked = () => {
    // The seek back to the start belongs to taking the poster: the poster stays the 1-second frame.
    if (rewinding) {
      rewinding = false;
      return;
    }
    const initial = first;
    first = false;
    void drawFrame(video, format)
      .then((poster) => {
        if (poster) onPoster(poster, initial);
      })
      .catch((error) => console.warn(error))
      .finally(() => {
        if (!initial) return;
        settle();
        if (video.currentTime !== 0 && video.paused) {
          rewinding = true;
          video.currentTime = 0;
        }
      });
  };
  seekHandlers.set(video, onSeeked);

  const onMetadata = () => {
    video.removeEventListener('error', settle);
    if (video.duration < POSTER_AT_SECONDS) {
      console.log('video is too short.');
      settle();
      return;
    }
    video.addEventListener('seeked', onSeeked);
    setTimeout(() => {
      video.currentTime = POSTER_AT_SECONDS;
    }, POSTER_SEEK_DELAY_MS);
  };
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA && video.currentSrc) onMetadata();
  else {
    video.addEventListener('loadedmetadata', onMetadata, { once: true });
    video.addEventListener('error', settle, { once: true });
  }
}

/** The frame shown now, at the video's natural size, encoded at quality 0.75. */
export async function drawFrame(video: HTMLVideoElement, format: PosterFormat): Promise<Poster | null> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, format, 0.75));
  if (!blob) return null;
  // The data URI from the encoded bytes: encoding a full-size frame a second time would hold the poster up.
  return { blob, dataURI: await blobToBase64(blob) };
}

/** Longest wait for the frame of a recording still being made. */
const EARLY_POSTER_LIMIT_MS = 5000;

/**
 * The poster of a recording still being made: the frame at 1 second of what has been recorded so far,
 * drawn in a player of its own (nobody sees it), as the preview will draw it from the finished video,
 * whose start is these very bytes. The caller hands in well more than a second, so the frame is
 * there. Null when it cannot be drawn, or it takes too long.
 */
export function posterOfRecording(bytes: Blob, format: PosterFormat, limitMs = EARLY_POSTER_LIMIT_MS): Promise<Poster | null> {
  return new Promise<Poster | null>((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(bytes);
    let done = false;
    const finish = (poster: Poster | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(poster);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    video.muted = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(null), { once: true });
    video.addEventListener(
      'loadedmetadata',
      () => {
        // A recording still being made has no length yet (Infinity); one that has a length must reach 1 s.
        if (Number.isFinite(video.duration) && video.duration < POSTER_AT_SECONDS) return finish(null);
        video.addEventListener('seeked', () => void drawFrame(video, format).then(finish, () => finish(null)), { once: true });
        video.currentTime = POSTER_AT_SECONDS;
      },
      { once: true },
    );
    video.src = url;
  });
}
