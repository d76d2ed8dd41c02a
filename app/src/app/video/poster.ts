import { POSTER_AT_SECONDS, POSTER_SEEK_DELAY_MS } from './capture';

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
 * draws the frame shown again. `onSettled` is told once, when the first poster is taken or it is
 * known that none will be (too short, no frame, the video does not load).
 */
export function getBase64VideoPoster(
  video: HTMLVideoElement,
  format: PosterFormat,
  onPoster: (poster: Poster) => void,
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
        if (poster) onPoster(poster);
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
  return { blob, dataURI: canvas.toDataURL(format, 0.75) };
}
