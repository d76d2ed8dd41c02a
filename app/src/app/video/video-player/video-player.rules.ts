// Pure rules of the player: which source a browser gets, the preview frames and caption lines of a
// WebVTT file, and what the control bar shows.

import { formatMoment } from '../moment';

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

// The control bar: what it shows and where its keys take the playhead.

/** A duration the bar can show: recordings may say Infinity (or NaN) until their length is fixed. */
export function knownDuration(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** "0:12 / 1:05", or just "0:12" while the length is unknown. */
export function timeText(current: number, duration: number | null): string {
  const now = formatMoment(safe(current) * 1000);
  return duration === null ? now : `${now} / ${formatMoment(duration * 1000)}`;
}

/** The seek bar's spoken value: "0:12 of 1:05", or just "0:12". */
export function seekValueText(current: number, duration: number | null): string {
  const now = formatMoment(safe(current) * 1000);
  return duration === null ? now : `${now} of ${formatMoment(duration * 1000)}`;
}

/** How far along the playhead is, 0..100 (0 while the length is unknown). */
export function playedPercent(current: number, duration: number | null): number {
  return duration === null ? 0 : Math.min(100, Math.max(0, (safe(current) / duration) * 100));
}

export const SPEEDS = [1, 1.5, 2] as const;

/** The next speed of the cycle; a rate set elsewhere goes back to normal speed. */
export function nextSpeed(rate: number): number {
  const at = SPEEDS.indexOf(rate as (typeof SPEEDS)[number]);
  return at < 0 ? 1 : SPEEDS[(at + 1) % SPEEDS.length]!;
}

export function speedText(rate: number): string {
  return `${rate}×`;
}

/** Where a key on the seek bar puts the playhead (seconds), or null when the key is not the bar's. */
export function seekByKey(key: string, current: number, duration: number | null): number | null {
  const now = safe(current);
  const end = duration ?? Infinity;
  const to = (t: number) => Math.min(end, Math.max(0, t));
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return to(now - 5);
    case 'ArrowRight':
    case 'ArrowUp':
      return to(now + 5);
    case 'PageDown':
      return to(now - 10);
    case 'PageUp':
      return to(now + 10);
    case 'Home':
      return 0;
    case 'End':
      return duration;
    default:
      return null;
  }
}

function safe(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}
