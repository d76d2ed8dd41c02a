import { Injectable } from '@angular/core';

import { pickRecorderMimeType } from '../capture';
import { withDuration } from '../capture-media';
import { TrimPlan } from './trim';

/** What a cut needs to know of a video. */
export interface TrimInfo {
  /** Key frame times in seconds; null when the cut cannot be copied (not WebM, or unreadable). */
  keyframes: number[] | null;
}

type WebmCut = typeof import('./webm-cut');

/**
 * Cuts a captured video in the browser. WebM is cut by copying its packets from a key frame on,
 * without re-encoding; other videos are recorded anew while the cut plays (in real time).
 * The media library loads on the first cut, with the trim view.
 */
@Injectable({ providedIn: 'root' })
export class TrimService {
  private library: Promise<WebmCut> | null = null;

  async inspect(video: Blob): Promise<TrimInfo> {
    if (!video.type.includes('webm')) return { keyframes: null };
    try {
      const keyframes = await (await this.load()).webmKeyframes(video);
      return { keyframes: keyframes.length > 0 ? keyframes : null };
    } catch (error) {
      console.warn(error);
      return { keyframes: null };
    }
  }

  async cut(video: Blob, plan: TrimPlan): Promise<Blob> {
    const cut = plan.copy ? await (await this.load()).copyWebmCut(video, plan) : await reRecord(video, plan);
    return withDuration(cut, (plan.end - plan.start) * 1000);
  }

  private load(): Promise<WebmCut> {
    this.library ??= import('./webm-cut');
    return this.library;
  }
}

/**
 * Plays the cut in a hidden player and records what it shows (the sound through an audio graph
 * that does not reach the speakers). For videos whose container cannot be copied here.
 */
async function reRecord(video: Blob, plan: TrimPlan): Promise<Blob> {
  const player = document.createElement('video');
  const url = URL.createObjectURL(video);
  const audio = new AudioContext();
  try {
    player.src = url;
    player.playsInline = true;
    await new Promise<void>((resolve, reject) => {
      player.onloadedmetadata = () => resolve();
      player.onerror = () => reject(new Error('the video does not load'));
    });
    player.currentTime = plan.start;
    await new Promise((resolve) => (player.onseeked = resolve));
    const captured = (player as HTMLVideoElement & { captureStream(): MediaStream }).captureStream();
    const sound = audio.createMediaStreamDestination();
    audio.createMediaElementSource(player).connect(sound);
    const stream = new MediaStream([...captured.getVideoTracks(), ...sound.stream.getAudioTracks()]);
    const mimeType = pickRecorderMimeType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start();
    await player.play();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (player.currentTime >= plan.end || player.ended) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    player.pause();
    recorder.stop();
    await stopped;
    for (const track of stream.getTracks()) track.stop();
    return new Blob(chunks, { type: chunks[0]?.type ?? recorder.mimeType });
  } finally {
    URL.revokeObjectURL(url);
    void audio.close();
  }
}
