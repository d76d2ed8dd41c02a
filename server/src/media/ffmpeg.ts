import { execFile } from 'node:child_process';

/** Longest a single tool run may take: a 3-minute recording transcodes in seconds, not minutes. */
const RUN_MS = 5 * 60 * 1000;

/** Runs a tool without a shell; rejects with its last words on failure, and kills it on `signal`. */
export function run(file: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: RUN_MS, maxBuffer: 16 * 1024 * 1024, signal }, (err, stdout, stderr) => {
      if (err) {
        const said = String(stderr).trim().split('\n').slice(-3).join(' ');
        reject(new Error(`${file.split('/').pop()} failed: ${said || err.message}`));
      } else resolve(String(stdout));
    });
  });
}

export interface Probe {
  width: number;
  height: number;
  /** Seconds; 0 when the container does not tell (a streamed WebM). */
  duration: number;
  hasAudio: boolean;
  videoCodec: string | null;
  audioCodec: string | null;
}

export async function probe(ffprobe: string, file: string, signal?: AbortSignal): Promise<Probe> {
  const out = JSON.parse(
    await run(ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', file], signal),
  ) as {
    streams?: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number }>;
    format?: { duration?: string };
  };
  const video = out.streams?.find((s) => s.codec_type === 'video');
  const audio = out.streams?.find((s) => s.codec_type === 'audio');
  const duration = Number(out.format?.duration);
  return {
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    duration: Number.isFinite(duration) ? duration : 0,
    hasAudio: Boolean(audio),
    videoCodec: video?.codec_name ?? null,
    audioCodec: audio?.codec_name ?? null,
  };
}
