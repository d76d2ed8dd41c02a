import { fileTypeFromBuffer } from 'file-type';

export interface VideoKind {
  extension: 'webm' | 'mp4' | 'ogg';
  contentType: string;
}

/** How many leading bytes the detector needs to tell the containers apart. */
export const SNIFF_BYTES = 4100;

const KINDS: Record<string, VideoKind> = {
  webm: { extension: 'webm', contentType: 'video/webm' },
  mp4: { extension: 'mp4', contentType: 'video/mp4' },
  m4v: { extension: 'mp4', contentType: 'video/mp4' },
  ogv: { extension: 'ogg', contentType: 'video/ogg' },
  ogx: { extension: 'ogg', contentType: 'video/ogg' },
  ogg: { extension: 'ogg', contentType: 'video/ogg' },
};

/** The video container named by the bytes themselves (never by a file name), or null for anything else. */
export async function sniffVideo(head: Uint8Array): Promise<VideoKind | null> {
  const found = await fileTypeFromBuffer(head);
  return found ? (KINDS[found.ext] ?? null) : null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(bytes: Buffer): boolean {
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}
