import { computed, signal } from '@angular/core';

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
import { BubbleLayout, composeInCanvas, Composition, DEFAULT_BUBBLE } from './compositor';
import { getBase64VideoPoster, Poster, PosterFormat, posterOfRecording } from './poster';
import { RecordingTake, RecordingUpload } from './recording-take';

export { TIMESLICE_MS } from './recording-take';
export type { RecordingUpload } from './recording-take';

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
  /** Draws the screen with the round camera bubble into one picture (the canvas compositor). */
  compose(screen: MediaStream, camera: MediaStream, layout: () => BubbleLayout): Composition;
  /** An upload that takes a recording while it is made; absent where recordings go up only on Send. */
  startUpload?(): RecordingUpload;
  /**
   * The poster of a recording being uploaded while it is made, drawn as soon as the recording has
   * passed its first second: it can go up long before Stop.
   */
  posterDrawn?(upload: RecordingUpload, poster: Poster): void;
  /** Draws the frame at 1 second of a recording still being made (tests hand in a stand-in). */
  drawRecordingPoster?(bytes: Blob, format: PosterFormat): Promise<Poster | null>;
}

/** The states of one capture area, as its screen shows them. */
export type CaptureState = 'idle' | 'waiting' | 'recording' | 'paused' | 'stopping' | 'captured' | 'restarted';

/** Said when the bubble's camera cannot be had: the screen is recorded alone. */
export const NO_BUBBLE_CAMERA = 'The camera is not available: the screen is recorded without the bubble.';

export function browserCaptureEnv(
  parts: Pick<CaptureEnv, 'isNative' | 'recorder' | 'setTitle' | 'toast' | 'startUpload' | 'posterDrawn'>,
): CaptureEnv {
  return {
    ...parts,
    compose: composeInCanvas,
    drawRecordingPoster: posterOfRecording,
    getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    // A key frame every second, so that a trim can cut near any second without re-encoding.
    createRecorder: (stream, mimeType) => new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), ...KEY_FRAMES }),
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    now: () => performance.now(),
  };
}

/** Chromium's recorder option; others ignore it. */
const KEY_FRAMES = { videoKeyFrameIntervalDuration: 1000 } as MediaRecorderOptions;

/** Longest wait of a send for the poster of a video just captured. */
export const POSTER_WAIT_MS = 10_000;

/**
 * A recording's poster is drawn from what has been recorded once this much is there: the frame at
 * 1 second, and well past it, so that frame is surely in the data.
 */
export const EARLY_POSTER_AFTER_MS = 2000;
/** Drawings of a recording's poster tried before the preview's is left to do it. */
const EARLY_POSTER_TRIES = 3;

/** Where the capture runs: the composer offers three sources, the public send page the screen only. */
export type CapturePlace = 'composer' | 'send';

// Capture values are preferences; the platform may grant others.
const DISPLAY_AUDIO = { channelCount: 2, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 100 };
const MIC_AUDIO = { channelCount: 1, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 14400 };
const CAMERA_AUDIO = { channelCount: 2, echoCancellation: true, frameRate: { max: 30 }, sampleSize: 14400 };
// The bubble's camera brings no sound: the microphone is recorded once, beside the screen.
const BUBBLE_VIDEO = { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } };

/**
 * One capture area's state and operations: idle, waiting, recording (paused, restarted), stopping,
 * captured.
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
  /** A browser recording is paused: its recorder and countdown wait. */
  readonly paused = signal(false);
  /** A take was thrown away and a new one runs, until its first tick. */
  readonly restarted = signal(false);
  /** The running recording can be paused and restarted (browser recordings only). */
  readonly pausable = signal(false);
  /** Screen recordings: the camera as a round bubble over the screen. */
  readonly bubbleOn = signal(false);
  readonly bubbleLayout = signal<BubbleLayout>(DEFAULT_BUBBLE);
  readonly bubbleStream = signal<MediaStream | null>(null);
  /** The screen being recorded, for the live picture under the bubble. */
  readonly screenStream = signal<MediaStream | null>(null);
  readonly state = computed<CaptureState>(() => {
    const uri = this.recordedVideoUri();
    if (uri === '') return 'stopping';
    if (uri !== null) return 'captured';
    if (this.recordingProgress()) return this.paused() ? 'paused' : this.restarted() ? 'restarted' : 'recording';
    return this.waitingForBrowserApproval() ? 'waiting' : 'idle';
  });
  /** The bytes of a browser recording or of the chosen file. */
  recordedBytes: Blob | null = null;

  private stream: MediaStream | null = null;
  private take: RecordingTake | null = null;
  private recordStream: MediaStream | null = null;
  private composition: Composition | null = null;
  /** The upload of the current recording or file, until Send takes it. */
  private upload: RecordingUpload | null = null;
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
  /** The poster drawn from the running take while it is recorded (the frame at 1 s of its video). */
  private early: { take: RecordingTake; drawing: boolean; tries: number; poster: Poster | null; used: boolean } | null = null;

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
    // The bubble belongs to the screen source: its camera is let go elsewhere.
    if (value !== 'screen' && this.bubbleOn()) {
      this.bubbleOn.set(false);
      this.releaseBubble();
    }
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

  /** Pauses a browser recording; the countdown stands still until it resumes. */
  pauseRecording(): void {
    if (!this.pausable() || this.paused() || !this.take) return;
    this.take.pause();
    this.paused.set(true);
    this.stopCountdown();
  }

  resumeRecording(): void {
    if (!this.paused() || !this.take) return;
    this.take.resume();
    this.paused.set(false);
    this.startCountdown();
  }

  /** Throws the running take away and records anew on the same streams, from 180 again. */
  restartRecording(): void {
    if (!this.pausable() || !this.take || !this.recordStream) return;
    this.take.discard();
    this.stopCountdown();
    this.paused.set(false);
    this.recordTime.set(MAX_RECORD_SECONDS);
    if (this.titleFollowsCountdown) this.env.setTitle(formatTime(MAX_RECORD_SECONDS));
    this.take = this.newTake(this.recordStream);
    this.restarted.set(true);
    this.startCountdown();
  }

  /** Turns the camera bubble of screen recordings on (opening the camera) or off. */
  async setBubble(on: boolean): Promise<void> {
    if (this.recordingProgress() || this.waitingForBrowserApproval()) return;
    this.bubbleOn.set(on);
    if (!on) return this.releaseBubble();
    if (this.bubbleStream()) return;
    try {
      const camera = await this.env.getUserMedia({ audio: false, video: BUBBLE_VIDEO });
      if (this.closed || !this.bubbleOn()) return stopAll(camera);
      this.bubbleStream.set(camera);
    } catch (error) {
      console.warn(error);
      this.bubbleOn.set(false);
      this.env.toast(NO_BUBBLE_CAMERA);
    }
  }

  /** Puts the bubble's centre at a point of the picture (fractions of its width and height). */
  moveBubble(x: number, y: number): void {
    this.bubbleLayout.update((layout) => ({ ...layout, x: clamp01(x), y: clamp01(y) }));
  }

  setBubbleSize(size: BubbleLayout['size']): void {
    this.bubbleLayout.update((layout) => ({ ...layout, size }));
  }

  /** The kept video is replaced by another file (a trimmed cut): it is what gets sent. */
  async replaceVideo(bytes: Blob): Promise<void> {
    const done = this.expectDelivery();
    try {
      const dataUri = await blobToBase64(bytes);
      if (this.closed) return;
      // What went up is not what will be sent: the cut goes up as a file of its own, with its own poster.
      this.takeUpload()?.abandon();
      this.early = null;
      this.upload = this.startFileUpload(bytes);
      const old = this.videoBlob();
      this.thumbnailBlob.set(null);
      this.thumbnailDataURI.set('');
      this.recordedVideoUri.set(dataUri);
      this.keepVideo(bytes, this.place === 'send');
      if (old) URL.revokeObjectURL(old);
    } finally {
      done();
    }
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
    this.screenStream.set(display);
    this.startRecorder(this.withBubble(display), 'screen', this.place === 'composer');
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
      this.early = null;
      this.upload = this.startFileUpload(file);
      this.recordedVideoUri.set(await blobToBase64(file));
      this.keepVideo(file, false);
    } catch (error) {
      console.warn(error);
    } finally {
      done();
    }
  }

  /** A whole file that goes up at once (a chosen file, a trimmed cut). */
  private startFileUpload(file: Blob): RecordingUpload | null {
    const upload = this.env.startUpload?.() ?? null;
    upload?.push(file);
    upload?.finish(null);
    return upload;
  }

  /** The screen alone, or the screen with the camera bubble drawn over it (microphone once). */
  private withBubble(display: MediaStream): MediaStream {
    if (!this.bubbleOn()) return display;
    const camera = this.bubbleStream();
    if (!camera || !camera.getVideoTracks().some((t) => t.readyState === 'live')) {
      this.bubbleOn.set(false);
      this.env.toast(NO_BUBBLE_CAMERA);
      return display;
    }
    try {
      this.composition = this.env.compose(display, camera, () => this.bubbleLayout());
      return this.composition.stream;
    } catch (error) {
      console.warn(error);
      this.env.toast(NO_BUBBLE_CAMERA);
      return display;
    }
  }

  private releaseBubble(): void {
    this.composition?.stop();
    this.composition = null;
    const camera = this.bubbleStream();
    if (camera) stopAll(camera);
    this.bubbleStream.set(null);
  }

  /** Closing the composer or leaving the page: stop what still runs. */
  close(): void {
    this.closed = true;
    this.delivered?.();
    // A running take abandons its own upload; a finished one's waits here for a Send that never came.
    const upload = this.takeUpload();
    if (this.take?.active) this.take.discard();
    else upload?.abandon();
    // An accepted native start still waiting for STARTED may already be recording the screen.
    if (this.env.isNative && (this.recordingProgress() || this.polling)) {
      this.env.recorder.stopScreenRecoding().catch(() => undefined);
    }
    this.clearTimers();
    if (this.titleFollowsCountdown) this.env.setTitle(WINDOW_TITLE);
    this.stopStreamTracks();
    this.releaseBubble();
    this.screenStream.set(null);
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
    this.recordStream = stream;
    this.take = this.newTake(stream);
    this.pausable.set(true);
    this.markRecording(kind, titleFollows);
  }

  private newTake(stream: MediaStream): RecordingTake {
    const recorder = this.env.createRecorder(stream, pickRecorderMimeType((t) => this.env.isTypeSupported(t)));
    const onStopped = (raw: Blob, durationMs: number) => {
      void this.recorded(raw, durationMs, take)
        .catch((error) => console.warn(error))
        .finally(() => this.delivered?.());
    };
    // In the composer the recording goes up while it is made, each take as its own upload.
    this.upload = this.place === 'composer' ? (this.env.startUpload?.() ?? null) : null;
    const take: RecordingTake = new RecordingTake(recorder, this.env, this.upload, onStopped, () => this.drawEarlyPoster(take));
    this.early = this.upload ? { take, drawing: false, tries: 0, poster: null, used: false } : null;
    return take;
  }

  /**
   * Once a take being uploaded has passed its first second (and some), its poster is drawn from what
   * was recorded so far, the frame at 1 second as the preview would draw it from the finished video,
   * and handed on to go up while the recording goes on.
   */
  private drawEarlyPoster(take: RecordingTake): void {
    const early = this.early;
    const draw = this.env.drawRecordingPoster;
    if (!draw || !early || early.take !== take || early.poster || early.drawing || early.used) return;
    if (early.tries >= EARLY_POSTER_TRIES || take.durationMs() < EARLY_POSTER_AFTER_MS) return;
    early.drawing = true;
    early.tries++;
    draw(take.recordedSoFar(), this.posterFormat)
      .catch(() => null)
      .then((poster) => {
        early.drawing = false;
        // A take thrown away, or one whose video is kept already (the preview's poster counts then).
        if (!poster || this.early !== early || take.discardedTake || early.used || this.closed) return;
        early.poster = poster;
        if (take.upload) this.env.posterDrawn?.(take.upload, poster);
      });
  }

  private markRecording(kind: 'screen' | 'camera', titleFollows: boolean): void {
    this.recordingKind = kind;
    this.titleFollowsCountdown = titleFollows;
    this.recordingProgress.set(true);
    this.waitingForBrowserApproval.set(false);
    this.startCountdown();
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.countdown = setInterval(() => this.tick(), TICK_MS);
  }

  private stopCountdown(): void {
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = null;
  }

  private tick(): void {
    this.restarted.set(false);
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
    this.paused.set(false);
    this.restarted.set(false);
    this.pausable.set(false);
    this.clearTimers();
    this.recordTime.set(MAX_RECORD_SECONDS);
    this.recordedVideoUri.set('');
  }

  private stopBrowserRecorder(): void {
    const done = this.expectDelivery();
    try {
      if (this.take?.active) this.take.stop();
      else done();
    } catch (error) {
      console.log(error);
      done();
    }
    // Every track, not only the first of each kind: the added microphone would stay live otherwise.
    // The canvas and the bubble's camera too, when the screen was composed with it.
    try {
      if (this.stream) stopAll(this.stream);
      this.releaseBubble();
    } catch (error) {
      console.log(error);
    }
    this.cameraStream.set(null);
    this.screenStream.set(null);
  }

  private async recorded(raw: Blob, durationMs: number, take: RecordingTake): Promise<void> {
    this.recordingProgress.set(false);
    const bytes = await withDuration(raw, durationMs);
    const dataUri = await blobToBase64(bytes);
    if (this.closed) return;
    this.recordedVideoUri.set(dataUri);
    this.keepVideo(bytes, this.place === 'send', take);
  }

  private keepVideo(bytes: Blob, noPoster: boolean, take: RecordingTake | null = null): void {
    this.recordedBytes = bytes;
    const url = URL.createObjectURL(bytes);
    this.videoBlob.set(url);
    // The take's own poster, drawn while it was recorded, is the frame at 1 s of this very video: a
    // send need not wait for the preview to draw it again.
    const early = take && this.early?.take === take ? this.early : null;
    if (early) early.used = true;
    const earlyPoster = early?.poster ?? null;
    if (earlyPoster && this.place === 'composer') {
      this.thumbnailBlob.set(earlyPoster.blob);
      this.thumbnailDataURI.set(earlyPoster.dataURI);
    }
    const video = this.preview;
    if (!video) return;
    video.src = url;
    video.load();
    if (!noPoster) {
      const taken = new Promise<void>((settled) =>
        getBase64VideoPoster(
          video,
          this.posterFormat,
          (poster, initial) => {
            const old = this.posterUrl();
            const posterUrl = URL.createObjectURL(poster.blob);
            this.posterUrl.set(posterUrl);
            video.poster = posterUrl;
            if (old) URL.revokeObjectURL(old);
            // The preview's first frame is the one the recording's poster already shows; a later seek
            // (the user choosing another frame) replaces it.
            if (this.place === 'composer' && !(initial && earlyPoster)) {
              this.thumbnailBlob.set(poster.blob);
              this.thumbnailDataURI.set(poster.dataURI);
            }
          },
          settled,
        ),
      );
      this.posterTaken = earlyPoster ? Promise.resolve() : taken;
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
    this.stopCountdown();
    this.stopPolling();
  }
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

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
