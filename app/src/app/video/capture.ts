/** Small rules of capture shared by the composer, the send page and the player. */

export const WINDOW_TITLE = 'Tavoro - Professional Video Messenger';
export const MAX_RECORD_SECONDS = 180;
export const TICK_MS = 1000;
export const MAX_VIDEO_BYTES = 104857600;
export const VIDEO_EXTENSIONS = ['mp4', 'webm', 'ogg'] as const;
export const POSTER_AT_SECONDS = 1;
export const POSTER_SEEK_DELAY_MS = 200;
export const BASE64_SLICE = 512;

export type RecodingType = 'screen' | 'face' | 'upload';
export type CameraFacing = 'user' | 'environment';

/** Seconds as "mm:ss", two digits each. */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The text after the last "." of a name, or the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** Why a chosen file cannot be taken, as the toast says it; null when it can. */
export function checkVideoFile(file: { name: string; size: number }): string | null {
  if (file.size > MAX_VIDEO_BYTES) return 'Please upload file less-than 100Mb';
  if (!(VIDEO_EXTENSIONS as readonly string[]).includes(fileExtension(file.name))) return 'Unsupported video format';
  return null;
}

/** The recorder's media type: VP9, then VP8, then the recorder's own default (undefined). */
export function pickRecorderMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  if (isTypeSupported('video/webm;codecs=vp9')) return 'video/webm; codecs=vp9';
  if (isTypeSupported('video/webm;codecs=vp8')) return 'video/webm; codecs=vp8';
  return undefined;
}

/** Decodes standard Base64 in slices, one block per slice, labelled with the given type. */
export function base64toBlob(b64Data: string, contentType = '', sliceSize = BASE64_SLICE): Blob {
  const byteCharacters = atob(b64Data);
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < byteCharacters.length; offset += sliceSize) {
    const slice = byteCharacters.slice(offset, offset + sliceSize);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    blocks.push(bytes);
  }
  return contentType ? new Blob(blocks, { type: contentType }) : new Blob(blocks);
}

/** The Base64 text of some bytes, without the data URI's prefix. */
function bareBase64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error);
    reader.onload = () => {
      const url = String(reader.result);
      // FileReader writes "data:;base64," style prefixes differently for untyped blobs; normalise.
      // The type itself may hold commas (codecs=vp9,opus): cut at the Base64 marker.
      const marker = url.indexOf(';base64,');
      const comma = marker >= 0 ? marker + ';base64'.length : url.indexOf(',');
      resolve(url.slice(comma + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** The data URI of some bytes: "data:", their type, ";base64," and the Base64 text. For posters and files written on the phone, never for a video on its way up. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return `data:${blob.type};base64,${await bareBase64Of(blob)}`;
}

/** Bytes encoded at a time: a multiple of 3, so that the pieces' Base64 texts join without padding between them. */
export const BASE64_PIECE_BYTES = 3 * 1024 * 1024;

/**
 * The JSON body `{"<field>":"<data URI of the bytes>"}`, exactly as JSON.stringify writes it, as a Blob
 * encoded piece by piece: a request that takes a video as Base64 text never holds the whole text as
 * one string beside the bytes.
 */
export async function dataUriJsonBody(field: string, blob: Blob, pieceBytes = BASE64_PIECE_BYTES): Promise<Blob> {
  if (pieceBytes <= 0 || pieceBytes % 3 !== 0) throw new Error('Base64 pieces must be a multiple of 3 bytes.');
  const head = JSON.stringify({ [field]: `data:${blob.type};base64,` });
  const parts: BlobPart[] = [head.slice(0, -2)];
  for (let at = 0; at < blob.size; at += pieceBytes) parts.push(await bareBase64Of(blob.slice(at, at + pieceBytes)));
  parts.push('"}');
  return new Blob(parts, { type: 'application/json' });
}

/**
 * Bare Base64 of a video text: a leading "data:...;base64," prefix removed and spaces turned back
 * into "+" (some transports turn "+" into spaces).
 */
export function toBareBase64(text: string): string {
  let out = text;
  if (out.startsWith('data:')) {
    const marker = out.indexOf(';base64,');
    if (marker >= 0) out = out.slice(marker + ';base64,'.length);
  }
  return out.replace(/ /g, '+');
}
