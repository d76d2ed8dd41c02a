import { signal } from '@angular/core';
import fixWebmDuration from 'fix-webm-duration';

import type { ScreenRecorderPlugin } from '../core/device.service';
import {
  base64toBlob,
  blobToBase64,
  CameraFacing,
  checkVideoFile,
  formatTime,
  MAX_RECORD_SECONDS,
  pickRecorderMimeType,
  RecodingType,
  TICK_MS,
  WINDOW_TITLE,
} from './capture';
import { getBase64VideoPoster, PosterFormat } from './poster';

/** What a capture area needs of the platform; tests hand in stand-ins. */
export interface CaptureEnv {
  isNative: boolean;
  recorder: ScreenRecorderPlugin;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorder;
  isTypeSupported(type: string): boolean;
  setTitle(title: string): void;
  toast(message: string): void;
  now(): number;
  /** An upload that takes a recording while it is made; absent where recordings go up only on Send. */
  startUpload?(): RecordingUpload;
}

/** Takes a recording's chunks as they are recorded, and its end. */
export interface RecordingUpload {
  push(chunk: Blob): void;
  /** The recording ended; its length when it was recorded here (a chosen file has none). */
  finish(durationMs: number | null): void;
  /** The video was thrown away. */
  abandon(): void;
}

/** How often a recorder that is uploaded as it records hands over its data. */
export const TIMESLICE_MS = 1000;

export function browserCaptureEnv(
  parts: Pick<CaptureEnv, 'isNative' | 'recorder' | 'setTitle' | 'toast' | 'startUpload'>,
): CaptureEnv {
  return {
    ...parts,
    getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createRecorder: (stream, mimeType) => (mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream)),
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    now: () => performance.now(),
  };
}

/** Longest wait of a send for the poster of a video just captured. */
export const POSTER_WAIT_MS = 10_000;

/** Where the capture runs: the composer offers three sources, the public send page the screen only. */
export type CapturePlace = 'composer' | 'send';

// Capture values are preferences; the platform may grant others.
const DISPLAY_AUDIO = { channelCount: 2, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 100 };
const MIC_AUDIO = { channelCount: 1, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 14400 };
const CAMERA_AUDIO = { channelCount: 2, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 14400 };

/**
 * One capture area's state and operations: idle, waiting, recording, stopping, captured.
 * The screen binds to the signals; the preview player is handed in with `attachPreview`.
 */
export class CaptureSession {
  readonly recodingType = signal<RecodingType>('screen');
  readonly recordTime = signal(MAX_RECORD_SECONDS);
  readonly recordingProgress = signal(false);
  readonly waitingForBrowserApproval = signal(false);
  readonly noAudioPermission = signal(false);
  readonly cameraFacing = signal<CameraFacing>('user');
  readonly recordedVideoUri = signal<string | null>(null);
  readonly videoBlob = signal<string | null>(null);
  readonly thumbnailBlob = signal<Blob | null>(null);
  readonly thumbnailDataURI = signal('');
  readonly posterUrl = signal<string | null>(null);
  readonly cameraStream = signal<MediaStream | null>(null);
  /** The bytes of a browser recording or of the chosen file. */
  recordedBytes: Blob | null = null;

  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private recordingKind: 'screen' | 'camera' | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private polling: ReturnType<typeof setInterval> | null = null;
  private titleFollowsCountdown = false;
  private preview: HTMLVideoElement | null = null;
  private closed = false;
  /** Settles once a stop has delivered its video (or given up); a send waits for it. */
  private stopped: Promise<void> = Promise.resolve();
  private delivered: (() => void) | null = null;
  /** Settles once the poster of the kept video is taken, or it is known that none will be. */
  private posterTaken: Promise<void> = Promise.resolve();
  /** Counts camera requests: only the latest one may keep its stream. */
  private cameraRequest = 0;
  /** The upload of the current recording or file, until Send takes it. */
  private upload: RecordingUpload | null = null;

  constructor(
    private readonly env: CaptureEnv,
    private readonly place: CapturePlace = 'composer',
  ) {}

  get posterFormat(): PosterFormat {
    return this.place === 'send' ? 'image/jpeg' : 'image/png';
  }

  /** Resolves when no stop or chosen file is still turning into its video. */
  whenStopped(): Promise<void> {
    return this.stopped;
  }

  /**
   * Resolves when the poster of the captured video is taken (or none will be), at the latest after
   * `limitMs`: a send must not store a video whose poster is still being drawn, nor wait for ever.
   */
  whenPosterTaken(limitMs = POSTER_WAIT_MS): Promise<void> {
    return Promise.race([this.posterTaken, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
  }

  /** Send takes the video's upload with the video; closing without Send throws it away. */
  takeUpload(): RecordingUpload | null {
    const upload = this.upload;
    this.upload = null;
    return upload;
  }

  /** Stops whichever recording runs (Send during a recording sends what was recorded so far). */
  async stopRecording(): Promise<void> {
    if (!this.recordingProgress()) return;
    if (this.recordingKind === 'camera') this.stopVideoRecording();
    else await this.stopScreenRecoding();
  }

  recordTimeText(): string {
    return formatTime(this.recordTime());
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.preview = video;
  }

  /** The selector changes the source; leaving the camera releases it. */
  onVideoTypeChange(value: RecodingType): void {
    this.recodingType.set(value);
    if (value === 'face') void this.selectVideoRecording(this.cameraFacing());
    else {
      this.cameraRequest++;
      this.stopStreamTracks();
    }
  }

  async selectVideoRecording(facing: CameraFacing = 'user'): Promise<void> {
    this.cameraFacing.set(facing);
    // The camera cannot be opened twice on most phones: let go of the previous one first.
    this.stopStreamTracks();
    const request = ++this.cameraRequest;
    try {
      const stream = await this.env.getUserMedia({ audio: CAMERA_AUDIO, video: { facingMode: facing } });
      // Closed, switched to another source or superseded by a swap while the camera was opening.
      if (this.closed || request !== this.cameraRequest) return stopAll(stream);
      this.stream = stream;
      this.cameraStream.set(stream);
    } catch (error) {
      console.warn(error);
      if (request !== this.cameraRequest) return;
      this.waitingForBrowserApproval.set(false);
      this.cameraStream.set(null);
    }
  }

  onToggleCamera(): void {
    if (this.recordTime() < MAX_RECORD_SECONDS) return;
    void this.selectVideoRecording(this.cameraFacing() === 'user' ? 'environment' : 'user');
  }

  startVideoRecording(): void {
    if (!this.stream || this.recordingProgress()) return;
    this.startRecorder(this.stream, 'camera', false);
  }

  stopVideoRecording(): void {
    this.beginStop();
    this.stopBrowserRecorder();
  }

  async startScreenRecoding(): Promise<void> {
    if (this.recordingProgress() || this.waitingForBrowserApproval()) return;
    this.waitingForBrowserApproval.set(true);
    this.recordTime.set(MAX_RECORD_SECONDS);
    if (this.env.isNative) return this.startNative();

    let display: MediaStream;
    try {
      display = await this.env.getDisplayMedia({ audio: DISPLAY_AUDIO, video: { displaySurface: 'monitor' } });
    } catch (error) {
      console.warn(error);
      this.waitingForBrowserApproval.set(false);
      return;
    }
    try {
      const mic = await this.env.getUserMedia({ audio: MIC_AUDIO, video: false });
      const track = mic.getAudioTracks()[0];
      if (track) display.addTrack(track);
    } catch {
      this.noAudioPermission.set(true);
    }
    if (this.closed) return stopAll(display);
    this.stream = display;
    this.startRecorder(display, 'screen', this.place === 'composer');
  }

  async stopScreenRecoding(): Promise<void> {
    this.beginStop();
    if (!this.env.isNative) return this.stopBrowserRecorder();
    const done = this.expectDelivery();
    try {
      const answer = await this.env.recorder.stopScreenRecoding();
      if (answer['success'] !== true || typeof answer['file'] !== 'string') return;
      const file = answer['file'];
      this.recordedVideoUri.set(file);
      this.keepVideo(base64toBlob(file, 'video/mp4'), false);
    } catch (error) {
      console.warn(error);
    } finally {
      done();
    }
  }

  /** The file chooser's change event (or a dropped file list); only the first file counts. */
  async uploadFile(files: FileList | File[] | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    const refusal = checkVideoFile(file);
    if (refusal) {
      this.env.toast(refusal);
      return;
    }
    const done = this.expectDelivery();
    try {
      const upload = this.env.startUpload?.() ?? null;
      upload?.push(file);
      upload?.finish(null);
      this.upload = upload;
      this.recordedVideoUri.set(await blobToBase64(file));
      this.keepVideo(file, false);
    } catch (error) {
      console.warn(error);
    } finally {
      done();
    }
  }

  /** Closing the composer or leaving the page: stop what still runs. */
  close(): void {
    this.closed = true;
    this.delivered?.();
    this.takeUpload()?.abandon();
    // An accepted native start still waiting for STARTED may already be recording the screen.
    if (this.env.isNative && (this.recordingProgress() || this.polling)) {
      this.env.recorder.stopScreenRecoding().catch(() => undefined);
    }
    this.clearTimers();
    if (this.recorder && this.recorder.state !== 'inactive') {
      this.recorder.ondataavailable = null;
      this.recorder.onstop = null;
      try {
        this.recorder.stop();
      } catch {
        // already stopped
      }
    }
    if (this.titleFollowsCountdown) this.env.setTitle(WINDOW_TITLE);
    this.stopStreamTracks();
  }

  private async startNative(): Promise<void> {
    const recorder = this.env.recorder;
    try {
      if (this.place === 'composer') {
        const permission = await recorder.checkPermission();
        if (permission['success'] !== true) {
          this.waitingForBrowserApproval.set(false);
          return;
        }
      }
      if (this.closed) return;
      const started = await recorder.startScreenRecoding();
      if (started['success'] !== true) return;
      if (this.closed) {
        // Closed while the start was on its way: the recording must not outlive the screen.
        recorder.stopScreenRecoding().catch(() => undefined);
        return;
      }
      if (this.place === 'send') {
        this.markRecording('screen', true);
        return;
      }
      this.polling = setInterval(() => {
        recorder
          .statusScreenRecoding()
          .then((status) => {
            if (!this.polling) return;
            if (status['status'] === 'STARTED') {
              this.stopPolling();
              this.markRecording('screen', false);
            } else if (status['status'] === 'STOPPED') {
              this.stopPolling();
            }
          })
          .catch((error) => console.warn(error));
      }, TICK_MS);
    } catch (error) {
      console.warn(error);
      this.waitingForBrowserApproval.set(false);
    }
  }

  private startRecorder(stream: MediaStream, kind: 'screen' | 'camera', titleFollows: boolean): void {
    const recorder = this.env.createRecorder(stream, pickRecorderMimeType((t) => this.env.isTypeSupported(t)));
    const chunks: Blob[] = [];
    const startedAt = this.env.now();
    // In the composer the recording goes up while it is made: the recorder hands its data over every
    // second instead of once at the end.
    const upload = this.place === 'composer' ? (this.env.startUpload?.() ?? null) : null;
    this.upload = upload;
    recorder.ondataavailable = (event) => {
      if (!event.data || event.data.size === 0) return;
      chunks.push(event.data);
      upload?.push(event.data);
    };
    recorder.onstop = () => {
      upload?.finish(this.env.now() - startedAt);
      const type = chunks[0]?.type ?? recorder.mimeType ?? '';
      void this.recorded(new Blob(chunks, { type }), this.env.now() - startedAt)
        .catch((error) => console.warn(error))
        .finally(() => this.delivered?.());
    };
    if (upload) recorder.start(TIMESLICE_MS);
    else recorder.start();
    this.recorder = recorder;
    this.markRecording(kind, titleFollows);
  }

  private markRecording(kind: 'screen' | 'camera', titleFollows: boolean): void {
    this.recordingKind = kind;
    this.titleFollowsCountdown = titleFollows;
    this.recordingProgress.set(true);
    this.waitingForBrowserApproval.set(false);
    this.countdown = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const left = this.recordTime();
    if (left > 0) {
      this.recordTime.set(left - 1);
      if (this.titleFollowsCountdown) this.env.setTitle(formatTime(left - 1));
      return;
    }
    if (this.recordingKind === 'camera') this.stopVideoRecording();
    else void this.stopScreenRecoding();
  }

  /** First step of every stop: the panel gives way to the preview. */
  private beginStop(): void {
    this.env.setTitle(WINDOW_TITLE);
    this.titleFollowsCountdown = false;
    this.recordingProgress.set(false);
    this.clearTimers();
    this.recordTime.set(MAX_RECORD_SECONDS);
    this.recordedVideoUri.set('');
  }

  private stopBrowserRecorder(): void {
    const done = this.expectDelivery();
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
      else done();
    } catch (error) {
      console.log(error);
      done();
    }
    // Every track, not only the first of each kind: the added microphone would stay live otherwise.
    try {
      if (this.stream) stopAll(this.stream);
    } catch (error) {
      console.log(error);
    }
    this.cameraStream.set(null);
  }

  private async recorded(raw: Blob, durationMs: number): Promise<void> {
    this.recordingProgress.set(false);
    const bytes = await withDuration(raw, durationMs);
    const dataUri = await blobToBase64(bytes);
    if (this.closed) return;
    this.recordedVideoUri.set(dataUri);
    this.keepVideo(bytes, this.place === 'send');
  }

  private keepVideo(bytes: Blob, noPoster: boolean): void {
    this.recordedBytes = bytes;
    const url = URL.createObjectURL(bytes);
    this.videoBlob.set(url);
    const video = this.preview;
    if (!video) return;
    video.src = url;
    video.load();
    if (!noPoster) {
      this.posterTaken = new Promise<void>((settled) =>
        getBase64VideoPoster(
          video,
          this.posterFormat,
          (poster) => {
            const old = this.posterUrl();
            const posterUrl = URL.createObjectURL(poster.blob);
            this.posterUrl.set(posterUrl);
            video.poster = posterUrl;
            if (old) URL.revokeObjectURL(old);
            if (this.place === 'composer') {
              this.thumbnailBlob.set(poster.blob);
              this.thumbnailDataURI.set(poster.dataURI);
            }
          },
          settled,
        ),
      );
    }
  }

  private stopStreamTracks(): void {
    if (!this.stream) return;
    stopAll(this.stream);
    this.stream = null;
    this.cameraStream.set(null);
  }

  /** A stop has begun: sends wait until the returned callback reports the video delivered. */
  private expectDelivery(): () => void {
    let resolve!: () => void;
    this.stopped = new Promise<void>((r) => (resolve = r));
    const done = () => {
      if (this.delivered === done) this.delivered = null;
      resolve();
    };
    this.delivered = done;
    return done;
  }

  private stopPolling(): void {
    if (this.polling) clearInterval(this.polling);
    this.polling = null;
  }

  private clearTimers(): void {
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = null;
    this.stopPolling();
  }
}

/**
 * Recorders may write WebM without a duration (older Chromium, others): players then show no
 * length and cannot seek. The library adds it; a file that has one is left as it is.
 */
export function withDuration(raw: Blob, durationMs: number): Promise<Blob> {
  return raw.type.includes('webm') ? fixWebmDuration(raw, durationMs, { logger: false }) : Promise.resolve(raw);
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
