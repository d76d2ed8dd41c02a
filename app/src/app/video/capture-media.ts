import type { CameraFacing } from './capture';
import type { CaptureEnv } from './capture-env';

// Opening the capture devices, and the duration fix of what a recorder wrote: the parts of a
// capture that need no session state.

// Capture values are preferences; the platform may grant others.
const DISPLAY_AUDIO = { channelCount: 2, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 100 };
const MIC_AUDIO = { channelCount: 1, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 14400 };
const CAMERA_AUDIO = { channelCount: 2, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 14400 };

/**
 * The screen with the microphone added when it is granted; null when the screen was refused. A refused
 * microphone still records the screen (`micRefused` says so).
 */
export async function openScreen(env: CaptureEnv): Promise<{ display: MediaStream; micRefused: boolean } | null> {
  let display: MediaStream;
  try {
    display = await env.getDisplayMedia({ audio: DISPLAY_AUDIO, video: { displaySurface: 'monitor' } });
  } catch (error) {
    console.warn(error);
    return null;
  }
  try {
    const mic = await env.getUserMedia({ audio: MIC_AUDIO, video: false });
    const track = mic.getAudioTracks()[0];
    if (track) display.addTrack(track);
    return { display, micRefused: false };
  } catch {
    return { display, micRefused: true };
  }
}

/** The camera facing the given way, with its microphone. */
export function openCamera(env: CaptureEnv, facing: CameraFacing): Promise<MediaStream> {
  return env.getUserMedia({ audio: CAMERA_AUDIO, video: { facingMode: facing } });
}

/**
 * Recorders may write WebM without a duration (older Chromium, others): players then show no
 * length and cannot seek. The library adds it; a file that has one is left as it is.
 */
export async function withDuration(raw: Blob, durationMs: number): Promise<Blob> {
  if (!raw.type.includes('webm')) return raw;
  // Needed only once a recording stops, so its code does not come with the composer. Should it not
  // arrive (the connection dropped), the take is kept as recorded rather than lost.
  const fix = await import('fix-webm-duration').then((m) => m.default).catch(() => null);
  return fix ? fix(raw, durationMs, { logger: false }) : raw;
}
