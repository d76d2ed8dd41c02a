import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { probe, run } from './ffmpeg.js';
import type { MediaStore } from './store.js';

/** One preview frame every this many seconds, at most this many (a 3-minute recording has 90). */
export const PREVIEW_EVERY_S = 2;
export const PREVIEW_MAX = 100;
const PREVIEW_WIDTH = 160;
const COLUMNS = 10;

export interface Tools {
  ffmpeg: string;
  ffprobe: string;
}

/** Copies a stored object into a local file. */
export async function download(store: MediaStore, key: string, file: string): Promise<void> {
  const stat = await store.stat(key);
  if (!stat) throw new Error(`stored video ${key} is not in the store (yet)`);
  await pipeline(await store.read(key, 0, Math.max(0, stat.size - 1)), createWriteStream(file));
}

function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
}

/** The WebVTT index of a strip: cue i shows tile i (left to right, top to bottom) for its 2 seconds. */
export function previewIndex(image: string, frames: number, duration: number, tile: { width: number; height: number }): string {
  const cues = Array.from({ length: frames }, (_, i) => {
    const from = i * PREVIEW_EVERY_S;
    const to = i === frames - 1 ? Math.max(duration, from + 0.001) : (i + 1) * PREVIEW_EVERY_S;
    const x = (i % COLUMNS) * tile.width;
    const y = Math.floor(i / COLUMNS) * tile.height;
    return `${vttTime(from)} --> ${vttTime(to)}\n${image}#xywh=${x},${y},${tile.width},${tile.height}`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/**
 * The MP4 rendition (H.264 + AAC, moov first, the same picture size: odd sizes gain one pixel, which
 * H.264's 4:2:0 needs) and the preview strip with its index, stored beside the video. Answers the
 * keys stored.
 */
export async function makeRendition(tools: Tools, store: MediaStore, name: string, extension: string, work: string, signal?: AbortSignal) {
  const source = path.join(work, `source.${extension}`);
  const mp4 = path.join(work, 'rendition.mp4');
  const strip = path.join(work, 'preview.jpg');
  await download(store, `${name}.${extension}`, source);
  await run(
    tools.ffmpeg,
    [
      '-nostdin',
      '-y',
      '-i',
      source,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-vf',
      'pad=ceil(iw/2)*2:ceil(ih/2)*2',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      mp4,
    ],
    signal,
  );
  const made = await probe(tools.ffprobe, mp4, signal);
  const frames = Math.min(PREVIEW_MAX, Math.max(1, Math.ceil(made.duration / PREVIEW_EVERY_S)));
  const columns = Math.min(COLUMNS, frames);
  const rows = Math.ceil(frames / COLUMNS);
  await run(
    tools.ffmpeg,
    ['-nostdin', '-y', '-i', mp4, '-vf', `fps=1/${PREVIEW_EVERY_S},scale=${PREVIEW_WIDTH}:-2,tile=${columns}x${rows}`, '-frames:v', '1', '-q:v', '5', strip],
    signal,
  );
  const sheet = await probe(tools.ffprobe, strip, signal);
  const tile = { width: Math.floor(sheet.width / columns), height: Math.floor(sheet.height / rows) };
  const keys = { mp4: `${name}.mp4`, image: `${name}-preview.jpg`, vtt: `${name}-preview.vtt` };
  await store.putFile(keys.image, strip, 'image/jpeg');
  await store.putBuffer(keys.vtt, Buffer.from(previewIndex(keys.image, frames, made.duration, tile)), 'text/vtt');
  // The rendition last: once it is there, the row may name all three.
  await store.putFile(keys.mp4, mp4, 'video/mp4');
  return keys;
}

/**
 * Captions through the speech-to-text command: the sound as 16 kHz mono WAV, the command writes
 * WebVTT. Answers the stored key and the transcript's text.
 */
export async function makeCaptions(tools: Tools, transcribe: string[], store: MediaStore, name: string, extension: string, work: string, signal?: AbortSignal) {
  const source = path.join(work, `source.${extension}`);
  const wav = path.join(work, 'sound.wav');
  const vtt = path.join(work, 'captions.vtt');
  await download(store, `${name}.${extension}`, source);
  // A recording without sound has nothing to caption.
  if (!(await probe(tools.ffprobe, source, signal)).hasAudio) return null;
  await run(tools.ffmpeg, ['-nostdin', '-y', '-i', source, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav], signal);
  await run(transcribe[0]!, [...transcribe.slice(1), wav, vtt], signal);
  const text = await fs.readFile(vtt, 'utf8');
  if (!text.startsWith('WEBVTT')) throw new Error('the transcriber wrote no WebVTT');
  const key = `${name}-captions.vtt`;
  await store.putBuffer(key, Buffer.from(text), 'text/vtt');
  return { key, transcript: transcriptOf(text) };
}

/** The spoken words of a WebVTT file: its cue texts, without times, settings or tags. */
export function transcriptOf(vtt: string): string {
  return vtt
    .split(/\r?\n\r?\n/)
    .slice(1)
    .map((block) => block.split(/\r?\n/).filter((line) => line && !line.includes('-->') && !/^NOTE\b/.test(line) && !/^\d+$/.test(line)))
    .flat()
    .map((line) => line.replace(/<[^>]*>/g, '').trim())
    .filter(Boolean)
    .join(' ');
}
