import { signal } from '@angular/core';

import { getBase64VideoPoster, type Poster, type PosterFormat } from './poster';

/** How a kept video's poster is made: its format, whether one is drawn at all, and whether it is the message's thumbnail. */
export interface PosterPlan {
  format: PosterFormat;
  /** The page draws no poster of its own (the send page's video gets one from the server). */
  none: boolean;
  /** The poster becomes the thumbnail that is sent with the message (the composer's). */
  thumbnail: boolean;
  /** The take's own poster, drawn while it was recorded: the frame at 1 s of this very video. */
  early: Poster | null;
}

/**
 * The captured video the preview shows, with its poster and the thumbnail sent with it: its bytes,
 * their object URL, and the poster drawn from the preview element.
 */
export class KeptVideo {
  readonly bytes = signal<Blob | null>(null);
  readonly url = signal<string | null>(null);
  readonly posterUrl = signal<string | null>(null);
  readonly thumbnailBlob = signal<Blob | null>(null);
  readonly thumbnailDataURI = signal('');
  private preview: HTMLVideoElement | null = null;
  private posterTaken: Promise<void> = Promise.resolve();

  attach(video: HTMLVideoElement | null): void {
    this.preview = video;
  }

  /** Resolves when the poster is taken (or none will be), at the latest after `limitMs`. */
  whenPosterTaken(limitMs: number): Promise<void> {
    return Promise.race([this.posterTaken, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
  }

  /** Shows `bytes` in the preview (the URL of a video kept before is let go) and draws its poster. */
  keep(bytes: Blob, plan: PosterPlan): void {
    const old = this.url();
    this.bytes.set(bytes);
    const url = URL.createObjectURL(bytes);
    this.url.set(url);
    if (old) URL.revokeObjectURL(old);
    // A send need not wait for the preview to draw the early poster again.
    if (plan.early && plan.thumbnail) this.setThumbnail(plan.early);
    const video = this.preview;
    if (!video) return;
    video.src = url;
    video.load();
    if (plan.none) return;
    const taken = new Promise<void>((settled) =>
      getBase64VideoPoster(
        video,
        plan.format,
        (poster, initial) => {
          const previous = this.posterUrl();
          const posterUrl = URL.createObjectURL(poster.blob);
          this.posterUrl.set(posterUrl);
          video.poster = posterUrl;
          if (previous) URL.revokeObjectURL(previous);
          // The preview's first frame is the one the early poster already shows; a later seek (the
          // user choosing another frame) replaces it.
          if (plan.thumbnail && !(initial && plan.early)) this.setThumbnail(poster);
        },
        settled,
      ),
    );
    this.posterTaken = plan.early ? Promise.resolve() : taken;
  }

  /** A video about to be replaced: its thumbnail no longer stands for what will be sent. */
  forgetThumbnail(): void {
    this.thumbnailBlob.set(null);
    this.thumbnailDataURI.set('');
  }

  /** Throws the kept video away: its URLs, its thumbnail and the preview's picture. */
  clear(): void {
    for (const url of [this.url(), this.posterUrl()]) if (url) URL.revokeObjectURL(url);
    this.url.set(null);
    this.posterUrl.set(null);
    this.forgetThumbnail();
    this.bytes.set(null);
    this.preview?.removeAttribute('src');
    this.preview?.removeAttribute('poster');
  }

  private setThumbnail(poster: Poster): void {
    this.thumbnailBlob.set(poster.blob);
    this.thumbnailDataURI.set(poster.dataURI);
  }
}
