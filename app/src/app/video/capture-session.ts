import { computed, signal } from '@angular/core';

import { base64toBlob, CameraFacing, checkVideoFile, MAX_RECORD_SECONDS, pickRecorderMimeType, RecodingType } from './capture';
import { CameraBubble, stopAll } from './capture-bubble';
import { CaptureEnv } from './capture-env';
import { openCamera, openScreen, withDuration } from './capture-media';
import { BubbleLayout } from './compositor';
import { Countdown } from './countdown';
import { EarlyPoster } from './early-poster';
import { NativeCapture } from './native-capture';
import { KeptVideo } from './kept-video';
import { PosterFormat } from './poster';
import { RecordingTake, RecordingUpload } from './recording-take';

/** The states of one capture area, as its screen shows them. */
export type CaptureState = 'idle' | 'waiting' | 'recording' | 'paused' | 'stopping' | 'captured' | 'restarted';

const RECORDING: ReadonlySet<CaptureState> = new Set(['recording', 'paused', 'restarted']);

/** Longest wait of a send for the poster of a video just captured. */
export const POSTER_WAIT_MS = 10_000;

/** Where the capture runs: the composer offers three sources, the public send page the screen only. */
export type CapturePlace = 'composer' | 'send';

/**
 * One capture area's state and operations. `state` moves only through the transitions below:
 * idle → waiting → recording ⇄ paused, recording → restarted → recording, then stopping → captured
 * (a chosen file or a cut goes to captured directly). The screen binds to the signals; the preview
 * player is handed in with `attachPreview`. The camera bubble, the countdown, the native recorder
 * and the early poster are parts of their own.
 */
export class CaptureSession {
  private readonly current = signal<CaptureState>('idle');
  readonly state = this.current.asReadonly();
  readonly recordingProgress = computed(() => RECORDING.has(this.current()));
  readonly waitingForBrowserApproval = computed(() => this.current() === 'waiting');
  /** A browser recording is paused: its recorder and countdown wait. */
  readonly paused = computed(() => this.current() === 'paused');
  /** A take was thrown away and a new one runs, until its first tick. */
  readonly restarted = computed(() => this.current() === 'restarted');

  readonly recodingType = signal<RecodingType>('screen');
  readonly noAudioPermission = signal(false);
  readonly cameraFacing = signal<CameraFacing>('user');
  /** A stop has begun or a video is kept: the area shows the preview instead of the sources. */
  readonly hasVideo = signal(false);
  /** The kept video's local address: also what its upload is registered under until Send links it. */
  private readonly kept = new KeptVideo();
  readonly videoBlob = this.kept.url;
  readonly thumbnailBlob = this.kept.thumbnailBlob;
  readonly thumbnailDataURI = this.kept.thumbnailDataURI;
  readonly posterUrl = this.kept.posterUrl;
  readonly cameraStream = signal<MediaStream | null>(null);
  /** The running recording can be paused and restarted (browser recordings only). */
  readonly pausable = signal(false);
  /** The screen being recorded, for the live picture under the bubble. */
  readonly screenStream = signal<MediaStream | null>(null);
  /** The kept video's bytes (a browser recording, the chosen file, a cut): what Send uploads, as they are. */
  readonly recordedVideo = this.kept.bytes;

  private closed = false;
  private readonly bubble: CameraBubble;
  /** Screen recordings: the camera as a round bubble over the screen. */
  readonly bubbleOn: CameraBubble['on'];
  readonly bubbleLayout: CameraBubble['layout'];
  readonly bubbleStream: CameraBubble['stream'];
  private readonly countdown: Countdown;
  readonly recordTime: Countdown['left'];
  private readonly native: NativeCapture;
  private readonly early: EarlyPoster;

  private stream: MediaStream | null = null;
  private take: RecordingTake | null = null;
  private recordStream: MediaStream | null = null;
  /** The upload of the current recording or file, until Send takes it. */
  private upload: RecordingUpload | null = null;
  private recordingKind: 'screen' | 'camera' | null = null;
  /** Settles once a stop has delivered its video (or given up); a send waits for it. */
  private stopped: Promise<void> = Promise.resolve();
  private delivered: (() => void) | null = null;
  /** Settles once the poster of the kept video is taken, or it is known that none will be. */
  /** Counts camera requests: only the latest one may keep its stream. */
  private cameraRequest = 0;

  constructor(
    private readonly env: CaptureEnv,
    private readonly place: CapturePlace = 'composer',
  ) {
    const closed = () => this.closed;
    this.bubble = new CameraBubble(env, closed);
    this.bubbleOn = this.bubble.on;
    this.bubbleLayout = this.bubble.layout;
    this.bubbleStream = this.bubble.stream;
    this.countdown = new Countdown(
      (title) => env.setTitle(title),
      // The first tick of a new take ends its "restarted" moment.
      () => this.current() === 'restarted' && this.current.set('recording'),
      () => void this.stopRecording(),
    );
    this.recordTime = this.countdown.left;
    this.native = new NativeCapture(env.recorder, closed);
    this.early = new EarlyPoster(env, () => this.posterFormat, closed);
  }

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
    return this.kept.whenPosterTaken(limitMs);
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
    return this.countdown.text();
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.kept.attach(video);
  }

  /** The selector changes the source; leaving the camera releases it. */
  onVideoTypeChange(value: RecodingType): void {
    this.recodingType.set(value);
    // The bubble belongs to the screen source: its camera is let go elsewhere.
    if (value !== 'screen' && this.bubbleOn()) {
      this.bubbleOn.set(false);
      this.bubble.release();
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
      const stream = await openCamera(this.env, facing);
      // Closed, switched to another source or superseded by a swap while the camera was opening.
      if (this.closed || request !== this.cameraRequest) return stopAll(stream);
      this.stream = stream;
      this.cameraStream.set(stream);
    } catch (error) {
      console.warn(error);
      if (request !== this.cameraRequest) return;
      if (this.current() === 'waiting') this.current.set('idle');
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
    this.current.set('paused');
    this.countdown.halt();
  }

  resumeRecording(): void {
    if (!this.paused() || !this.take) return;
    this.take.resume();
    this.current.set('recording');
    this.countdown.run();
  }

  /** Throws the running take away and records anew on the same streams, from 180 again. */
  restartRecording(): void {
    if (!this.pausable() || !this.take || !this.recordStream) return;
    this.take.discard();
    this.countdown.halt();
    this.countdown.restart();
    this.take = this.newTake(this.recordStream);
    this.current.set('restarted');
    this.countdown.run();
  }

  /**
   * After Stop: throws the kept video away, its upload too, and goes back to where a recording
   * starts, from 180 again, on the same source (the camera opens again for Face).
   */
  retake(): void {
    if (this.current() !== 'captured') return;
    this.takeUpload()?.abandon();
    this.early.forget();
    this.kept.clear();
    this.hasVideo.set(false);
    this.countdown.restart();
    this.current.set('idle');
    if (this.recodingType() === 'face') void this.selectVideoRecording(this.cameraFacing());
  }

  /** Turns the camera bubble of screen recordings on (opening the camera) or off. */
  async setBubble(on: boolean): Promise<void> {
    if (this.recordingProgress() || this.waitingForBrowserApproval()) return;
    await this.bubble.set(on);
  }

  /** Puts the bubble's centre at a point of the picture (fractions of its width and height). */
  moveBubble(x: number, y: number): void {
    this.bubble.move(x, y);
  }

  setBubbleSize(size: BubbleLayout['size']): void {
    this.bubble.setSize(size);
  }

  /** The kept video is replaced by another file (a trimmed cut): it is what gets sent. */
  async replaceVideo(bytes: Blob): Promise<void> {
    const done = this.expectDelivery();
    try {
      if (this.closed) return;
      // What went up is not what will be sent: the cut goes up as a file of its own, with its own poster.
      this.takeUpload()?.abandon();
      this.early.forget();
      this.upload = this.startFileUpload(bytes);
      this.kept.forgetThumbnail();
      this.captured();
      this.keepVideo(bytes, this.place === 'send');
    } finally {
      done();
    }
  }

  async startScreenRecoding(): Promise<void> {
    if (this.recordingProgress() || this.waitingForBrowserApproval()) return;
    this.current.set('waiting');
    this.recordTime.set(MAX_RECORD_SECONDS);
    if (this.env.isNative) {
      return this.native.start(this.place === 'composer', {
        started: (titleFollows) => this.markRecording('screen', titleFollows),
        refused: () => this.current() === 'waiting' && this.current.set('idle'),
      });
    }

    const opened = await openScreen(this.env);
    if (!opened) {
      this.current.set('idle');
      return;
    }
    const { display, micRefused } = opened;
    if (micRefused) this.noAudioPermission.set(true);
    if (this.closed) return stopAll(display);
    this.stream = display;
    this.screenStream.set(display);
    this.startRecorder(this.bubble.over(display), 'screen', this.place === 'composer');
  }

  async stopScreenRecoding(): Promise<void> {
    this.beginStop();
    if (!this.env.isNative) return this.stopBrowserRecorder();
    const done = this.expectDelivery();
    try {
      const file = await this.native.stop();
      if (file === null) return;
      // The plugin answers Base64 text: turned into bytes once, here, and carried as bytes from now on.
      this.captured();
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
      this.early.forget();
      this.upload = this.startFileUpload(file);
      this.captured();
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
    // A running take abandons its own upload; a finished one's waits here for a Send that never came.
    const upload = this.takeUpload();
    if (this.take?.active) this.take.discard();
    else upload?.abandon();
    // An accepted native start still waiting for STARTED may already be recording the screen.
    if (this.env.isNative) this.native.close(this.recordingProgress());
    this.countdown.close();
    this.stopStreamTracks();
    this.bubble.release();
    this.screenStream.set(null);
  }

  /** The video is there: the area shows it. */
  private captured(): void {
    this.hasVideo.set(true);
    this.current.set('captured');
  }

  /** A whole file that goes up at once (a chosen file, a trimmed cut). */
  private startFileUpload(file: Blob): RecordingUpload | null {
    const upload = this.env.startUpload?.() ?? null;
    upload?.push(file);
    upload?.finish(null);
    return upload;
  }

  private startRecorder(stream: MediaStream, kind: 'screen' | 'camera', titleFollows: boolean): void {
    this.recordStream = stream;
    this.take = this.newTake(stream);
    this.pausable.set(true);
    this.markRecording(kind, titleFollows);
  }

  private newTake(stream: MediaStream): RecordingTake {
    const recorder = this.env.createRecorder(
      stream,
      pickRecorderMimeType((t) => this.env.isTypeSupported(t)),
    );
    const onStopped = (raw: Blob, durationMs: number) => {
      void this.recorded(raw, durationMs, take)
        .catch((error) => console.warn(error))
        .finally(() => this.delivered?.());
    };
    // In the composer the recording goes up while it is made, each take as its own upload.
    this.upload = this.place === 'composer' ? (this.env.startUpload?.() ?? null) : null;
    const take: RecordingTake = new RecordingTake(recorder, this.env, this.upload, onStopped, () => this.early.chunkRecorded(take));
    this.early.follow(take);
    return take;
  }

  private markRecording(kind: 'screen' | 'camera', titleFollows: boolean): void {
    this.recordingKind = kind;
    this.current.set('recording');
    this.countdown.begin(titleFollows);
  }

  /** First step of every stop: the panel gives way to the preview. */
  private beginStop(): void {
    this.countdown.finish();
    this.native.stopPolling();
    this.pausable.set(false);
    this.hasVideo.set(true);
    this.recordedVideo.set(null);
    this.current.set('stopping');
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
      this.bubble.release();
    } catch (error) {
      console.log(error);
    }
    this.cameraStream.set(null);
    this.screenStream.set(null);
  }

  private async recorded(raw: Blob, durationMs: number, take: RecordingTake): Promise<void> {
    const bytes = await withDuration(raw, durationMs);
    if (this.closed) return;
    this.captured();
    this.keepVideo(bytes, this.place === 'send', take);
  }

  private keepVideo(bytes: Blob, noPoster: boolean, take: RecordingTake | null = null): void {
    this.kept.keep(bytes, { format: this.posterFormat, none: noPoster, thumbnail: this.place === 'composer', early: this.early.claim(take) });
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
}
