import type { ScreenRecorderPlugin } from '../core/device.service';
import { BubbleLayout, composeInCanvas, Composition } from './compositor';
import { Poster, PosterFormat, posterOfRecording } from './poster';
import type { RecordingUpload } from './recording-take';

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

export function browserCaptureEnv(parts: Pick<CaptureEnv, 'isNative' | 'recorder' | 'setTitle' | 'toast' | 'startUpload' | 'posterDrawn'>): CaptureEnv {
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
