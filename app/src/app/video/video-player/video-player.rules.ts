// Pure rules of the player: which source a browser gets, and the preview frames and caption lines of
// a WebVTT file.

/** What a stored video may have beside it (names under the storage address; null until made). */
export interface DerivedMedia {
  attachment_mp4?: string | null;
  attachment_preview_vtt?: string | null;
  attachment_captions_vtt?: string | null;
  /** Opens the media of a conversation whose public link is guarded. */
  attachment_grant?: string | null;
}

/** The stored WebM where the browser plays WebM, else its MP4 rendition when there is one. */
export function chooseSource(file: string, rendition: string | null, canPlayType: (type: string) => string): string {
  if (!rendition || !/\.webm(?:$|\?)/.test(file)) return file;
  return canPlayType('video/webm') === '' ? rendition : file;
}

export interface Cue {
  from: number;
  to: number;
  text: string;
}

function seconds(stamp: string): number {
  const parts = stamp.trim().split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

/** The cues of a WebVTT file (times in seconds, the text as written). */
export function parseVtt(vtt: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of vtt.replace(/\r/g, '').split(/\n\n+/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [from, rest] = lines[at]!.split('-->');
    const to = rest!.trim().split(/\s+/)[0]!;
    cues.push({
      from: seconds(from!),
      to: seconds(to),
      text: lines
        .slice(at + 1)
        .join('\n')
        .trim(),
    });
  }
  return cues;
}

export interface PreviewFrame {
  /** The strip's address. */
  image: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The preview frame for a moment: its cue's image (relative to the index's address) and tile. */
export function previewAt(cues: Cue[], time: number, indexUrl: string): PreviewFrame | null {
  const cue = cues.find((c) => time >= c.from && time < c.to) ?? (time >= (cues.at(-1)?.to ?? Infinity) ? cues.at(-1) : undefined);
  if (!cue) return null;
  const m = /^(.*)#xywh=(\d+),(\d+),(\d+),(\d+)$/.exec(cue.text);
  if (!m) return null;
  const image = new URL(m[1]!, indexUrl);
  // The strip is read with the index's own grant, if it has one.
  if (!image.search) image.search = new URL(indexUrl).search;
  return { image: image.toString(), x: Number(m[2]), y: Number(m[3]), width: Number(m[4]), height: Number(m[5]) };
}

/** A caption line without its markup, for the transcript. */
export function plainLine(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
