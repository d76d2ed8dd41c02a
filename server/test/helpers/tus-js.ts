import * as tus from 'tus-js-client';

/** The app's tus options (app/src/app/video/live-upload.ts): deferred length, 512 KiB chunks, retries. */
export const APP_TUS_OPTIONS = { uploadLengthDeferred: true, chunkSize: 512 * 1024, retryDelays: [0, 1000, 2000, 4000] } as const;

export interface TusJsResult {
  url: string;
  headers: Record<string, string | undefined>;
}

/**
 * Uploads with the real tus-js-client, as the app's recorder does, and answers the upload's address and
 * the headers of its last answer. `onChunk` runs after each chunk the server confirmed.
 */
export function uploadWithTusJs(
  base: string,
  token: string,
  bytes: Buffer,
  opts: { uploadUrl?: string | null; onChunk?: (accepted: number, upload: tus.Upload) => void; retryDelays?: number[] } = {},
): { done: Promise<TusJsResult>; upload: tus.Upload } {
  let upload!: tus.Upload;
  const done = new Promise<TusJsResult>((resolve, reject) => {
    upload = new tus.Upload(bytes, {
      ...APP_TUS_OPTIONS,
      retryDelays: opts.retryDelays ?? [...APP_TUS_OPTIONS.retryDelays],
      endpoint: `${base}/api/app/upload`,
      uploadUrl: opts.uploadUrl ?? null,
      storeFingerprintForResuming: false,
      onBeforeRequest: (req) => req.setHeader('Authorization', `Bearer ${token}`),
      onChunkComplete: (_size, accepted) => opts.onChunk?.(accepted, upload),
      onSuccess: ({ lastResponse }) =>
        resolve({
          url: upload.url!,
          headers: Object.fromEntries(['Tavoro-Video-Id', 'Tavoro-Video-Name', 'Upload-Offset'].map((h) => [h.toLowerCase(), lastResponse.getHeader(h)])),
        }),
      onError: reject,
    });
    upload.start();
  });
  return { done, upload };
}
