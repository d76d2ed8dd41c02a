import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { ApiOutcome, ApiService } from '../core/api.service';
import { AppService } from '../core/app.service';
import { ApiEnvelope, InsertResult } from '../core/models';
import { SETTINGS } from '../core/settings';
import { MessageService } from '../conversations/message.service';
import { dataUriJsonBody } from './capture';
import type { LiveUpload } from './live-upload';
import { LiveUploadsService } from './live-uploads.service';
import type { DerivedMedia } from './video-player/video-player.rules';

/** The backend's answer to a video upload. */
export interface StoredVideo {
  id: number;
  file_name: string;
}

/** Upload percentage: bytes sent over bytes to send, rounded. */
export function uploadPercent(loaded: number, total: number | undefined): number {
  if (!total) return 0;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}

/** The address of a stored video, from a message read's file name and extension (with its grant, when its link is guarded). */
export function videoAddress(
  backUrl: string,
  message: { attachment_file_name?: string | null; attachment_file_extension?: string | null; attachment_grant?: string | null },
): string | null {
  if (!message.attachment_file_name) return null;
  return withGrant(`${backUrl}/app/storage/video/${message.attachment_file_name}.${message.attachment_file_extension ?? ''}`, message.attachment_grant);
}

/** The address of a comment's image (a frame drawn on), with its conversation's grant; the one drawn here until it is stored. */
export function commentImageAddress(
  backUrl: string,
  row: { image?: string | null; image_data?: string | null; attachment_grant?: string | null },
): string | null {
  if (row.image) return withGrant(`${backUrl}/app/storage/${row.image}`, row.attachment_grant);
  return row.image_data ?? null;
}

/** Adds the grant that opens the media of a conversation whose public link is off, expired or protected. */
export function withGrant(address: string, grant: string | null | undefined): string {
  return grant ? `${address}${address.includes('?') ? '&' : '?'}g=${encodeURIComponent(grant)}` : address;
}

/** The player's poster of a stored video: its name without "_original", then "-1.png" (the video's grant kept). */
export function posterAddress(backUrl: string, videoUrl: string): string {
  const [address, query = ''] = videoUrl.split('?');
  const last = address!.split('/').pop() ?? '';
  const dot = last.indexOf('.');
  const name = (dot < 0 ? last : last.slice(0, dot)).replace('_original', '');
  return withGrant(`${backUrl}/app/storage/${name}-1.png`, new URLSearchParams(query).get('g'));
}

/** Statuses of a server that will not take a video now: too many at once, too much, no room. */
export const UPLOAD_REFUSALS = [413, 429, 507];

/** The server's words for an upload it refused (too many, too large, storage full), or null for any other failure. */
export function uploadRefusalText(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse) || !UPLOAD_REFUSALS.includes(error.status)) return null;
  const body = error.error as { result?: { error?: { message?: unknown } } } | string | null;
  const message = typeof body === 'string' ? body.trim() : body?.result?.error?.message;
  if (typeof message === 'string' && message) return message;
  return error.status === 507 ? 'Storage is full.' : 'The server did not take the video.';
}

export interface AttachVideoRequest {
  messageId: number;
  /** The video's bytes as recorded or chosen: they go up as they are. */
  video: Blob;
  /** The kept video's id (its local address): the composer registered its live upload under it. */
  takeId?: string | null;
  thumbnailDataURI?: string | null;
  onProgress?: (percent: number) => void;
  /** The server refused the video (its words); the caller keeps the video and shows them. */
  onRefused?: (message: string) => void;
}

@Injectable({ providedIn: 'root' })
export class VideoService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly settings = inject(SETTINGS);
  private readonly messages = inject(MessageService);
  private readonly live = inject(LiveUploadsService);

  /** Multipart upload of the video as the single field "file" named "video.mp4", with progress events. */
  uploadVideo(video: Blob): Observable<HttpEvent<ApiEnvelope<StoredVideo>>> {
    const form = new FormData();
    // The stored type comes from the bytes on the server, so the part carries none of its own.
    form.append('file', new File([video], 'video.mp4'));
    return this.http.post<ApiEnvelope<StoredVideo>>(this.app.BACK_URL() + '/app/message/video', form, {
      reportProgress: true,
      observe: 'events',
    });
  }

  /** Stores the poster beside the video (the send sequence does not read the answer). */
  uploadThumbnail(fileName: string, thumbnailDataURI: string | null | undefined): Promise<ApiOutcome<unknown>> {
    return this.api.post(this.app.BACK_URL(), '/app/message/video/thumbnail', {
      file: fileName,
      thumbnail: thumbnailDataURI ?? '',
    });
  }

  /** Puts a drawn frame on a saved comment; answers its stored name, or null when it was not taken. */
  async attachCommentImage(messageId: number, dataUri: string): Promise<string | null> {
    const outcome = await this.api.post<{ image: string }>(this.app.BACK_URL(), '/app/message/image', { message_id: messageId, image: dataUri });
    return outcome.kind === 'ok' ? outcome.result.image : null;
  }

  /**
   * The send page's JSON upload (the route takes the video as a Base64 data URI in "file"); resolves
   * with the insert result, rejects on refusal or transport failure.
   */
  async saveAttachment(video: Blob): Promise<InsertResult> {
    const body = await dataUriJsonBody('file', video);
    const outcome = await this.api.post<InsertResult>(this.app.BACK_URL(), '/app/storage/video', body);
    if (outcome.kind === 'ok') return outcome.result;
    if (outcome.kind === 'failed') throw outcome.error;
    throw new Error('The video was not stored.');
  }

  /**
   * Upload, poster and link of a saved message's video. Resolves true once the message points at
   * the stored video, false when the upload failed: the caller keeps the video and may retry with
   * the same request.
   */
  attachVideo(request: AttachVideoRequest): Promise<boolean> {
    const live = request.takeId ? this.live.forTake(request.takeId) : null;
    if (live && !live.failed()) return this.attachLive(request, live);
    return this.attachByForm(request);
  }

  /**
   * The video went up while it was recorded: wait for what is still missing (usually nothing), then
   * poster and link. Should the server not take it that way, the form upload sends it whole.
   */
  private async attachLive(request: AttachVideoRequest, live: LiveUpload): Promise<boolean> {
    this.live.sent(live, request.messageId, request.thumbnailDataURI ?? null);
    live.onProgress = (confirmed, total) => {
      if (total) request.onProgress?.(uploadPercent(confirmed, total));
    };
    // The player shows at once how much is still to go.
    live.report();
    let video: StoredVideo;
    try {
      video = await live.stored;
    } catch (error) {
      console.warn(error);
      return this.attachByForm(request);
    } finally {
      live.onProgress = null;
    }
    request.onProgress?.(100);
    // The poster that went up before Send (usually long before) is the one sent: only the link is left.
    const early = live.poster;
    const posterStored = !!early && early.dataURI === (request.thumbnailDataURI ?? '') && (await early.done);
    const linked = posterStored
      ? await this.linkVideo(request.messageId, video.id).catch(() => false)
      : await this.posterThenLink(request.messageId, video, request.thumbnailDataURI);
    if (linked && request.takeId) this.live.done(request.takeId, live);
    return linked;
  }

  /**
   * The poster of a video still going up (or stored while the composer is still open) goes up at
   * once, under the name the server told for the video, so that Send has only the link left. A
   * server that names the video only once it is stored gets it then. The link still waits for this
   * request, and sends the poster again should it not have been stored.
   */
  sendPosterEarly(live: LiveUpload, thumbnailDataURI: string): void {
    const done = live.fileName
      .then((name) => name ?? live.stored.then((video) => video.file_name))
      .then((name) => this.uploadThumbnail(name, thumbnailDataURI))
      .then(
        (outcome) => outcome.kind === 'ok',
        () => false,
      );
    live.poster = { dataURI: thumbnailDataURI, done };
  }

  /** After a reload: uploads whose messages were saved go on, then get their poster and link. */
  async resumeInterrupted(): Promise<void> {
    for (const { record, upload } of await this.live.interrupted()) {
      void upload.stored
        .then((video) => this.posterThenLink(record.messageId as number, video, record.thumbnailDataURI))
        .then((linked) => (linked ? this.live.forget(record.key) : undefined))
        .catch((error) => console.warn(error));
    }
  }

  /** The link waits for the poster (whatever its outcome), so whoever sees the video finds its poster. */
  private async posterThenLink(messageId: number, video: StoredVideo, thumbnailDataURI: string | null | undefined): Promise<boolean> {
    await this.uploadThumbnail(video.file_name, thumbnailDataURI ?? '').catch(() => undefined);
    return this.linkVideo(messageId, video.id).catch(() => false);
  }

  private attachByForm(request: AttachVideoRequest): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let stored: StoredVideo | null = null;
      this.uploadVideo(request.video).subscribe({
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress) {
            request.onProgress?.(uploadPercent(event.loaded, event.total));
          } else if (event.type === HttpEventType.Response) {
            const body = event.body;
            if (body?.success === true && body.result && typeof body.result.id === 'number') stored = body.result;
          }
        },
        error: (error) => {
          console.warn(error);
          const refusal = uploadRefusalText(error);
          if (refusal) request.onRefused?.(refusal);
          resolve(false);
        },
        complete: () => {
          if (!stored) return resolve(false);
          request.onProgress?.(100);
          const video = stored;
          // The link waits for the poster (whatever its outcome), so whoever sees the stored video
          // also finds its poster.
          void this.uploadThumbnail(video.file_name, request.thumbnailDataURI ?? '')
            .catch(() => undefined)
            .then(() => this.linkVideo(request.messageId, video.id))
            .then(resolve, () => resolve(false));
        },
      });
    });
  }

  videoAddress(message: { attachment_file_name?: string | null; attachment_file_extension?: string | null }) {
    return videoAddress(this.app.BACK_URL(), message);
  }

  /** Addresses of what was made from a stored video: its MP4 rendition, preview strip index and captions. */
  derivedAddresses(media: DerivedMedia | null | undefined): { rendition: string | null; preview: string | null; captions: string | null } {
    const base = this.app.BACK_URL();
    const grant = media?.attachment_grant;
    return {
      rendition: media?.attachment_mp4 ? withGrant(`${base}/app/storage/video/${media.attachment_mp4}`, grant) : null,
      preview: media?.attachment_preview_vtt ? withGrant(`${base}/app/storage/${media.attachment_preview_vtt}`, grant) : null,
      captions: media?.attachment_captions_vtt ? withGrant(`${base}/app/storage/${media.attachment_captions_vtt}`, grant) : null,
    };
  }

  posterAddress(videoUrl: string): string {
    return posterAddress(this.app.BACK_URL(), videoUrl);
  }

  /** The poster in link previews, always under the API base URL. */
  previewPosterAddress(fileName: string): string {
    return `${this.settings.tavoroApiUrl}/app/storage/${fileName}-1.png`;
  }

  private async linkVideo(messageId: number, attachment: number): Promise<boolean> {
    const outcome = await this.messages.saveMessage({ id: messageId, attachment });
    return outcome.kind === 'ok';
  }
}
