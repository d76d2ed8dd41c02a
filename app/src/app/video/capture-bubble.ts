import { signal } from '@angular/core';

import { BubbleLayout, Composition, DEFAULT_BUBBLE } from './compositor';

/** Said when the bubble's camera cannot be had: the screen is recorded alone. */
export const NO_BUBBLE_CAMERA = 'The camera is not available: the screen is recorded without the bubble.';

// The bubble's camera brings no sound: the microphone is recorded once, beside the screen.
const BUBBLE_VIDEO = { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } };

export interface BubbleEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  toast(message: string): void;
  compose(screen: MediaStream, camera: MediaStream, layout: () => BubbleLayout): Composition;
}

/**
 * The camera as a round bubble over a screen recording: its camera, where it sits and how big it
 * is, and the picture of screen and bubble drawn into one stream at the start.
 */
export class CameraBubble {
  readonly on = signal(false);
  readonly layout = signal<BubbleLayout>(DEFAULT_BUBBLE);
  readonly stream = signal<MediaStream | null>(null);
  private composition: Composition | null = null;

  constructor(
    private readonly env: BubbleEnv,
    private readonly closed: () => boolean,
  ) {}

  /** Turns the bubble on (opening the camera) or off. */
  async set(on: boolean): Promise<void> {
    this.on.set(on);
    if (!on) return this.release();
    if (this.stream()) return;
    try {
      const camera = await this.env.getUserMedia({ audio: false, video: BUBBLE_VIDEO });
      if (this.closed() || !this.on()) return stopAll(camera);
      this.stream.set(camera);
    } catch (error) {
      console.warn(error);
      this.on.set(false);
      this.env.toast(NO_BUBBLE_CAMERA);
    }
  }

  /** Puts the bubble's centre at a point of the picture (fractions of its width and height). */
  move(x: number, y: number): void {
    this.layout.update((layout) => ({ ...layout, x: clamp01(x), y: clamp01(y) }));
  }

  setSize(size: BubbleLayout['size']): void {
    this.layout.update((layout) => ({ ...layout, size }));
  }

  /** The screen alone, or the screen with the bubble drawn over it (microphone once). */
  over(display: MediaStream): MediaStream {
    if (!this.on()) return display;
    const camera = this.stream();
    if (!camera || !camera.getVideoTracks().some((t) => t.readyState === 'live')) {
      this.on.set(false);
      this.env.toast(NO_BUBBLE_CAMERA);
      return display;
    }
    try {
      this.composition = this.env.compose(display, camera, () => this.layout());
      return this.composition.stream;
    } catch (error) {
      console.warn(error);
      this.env.toast(NO_BUBBLE_CAMERA);
      return display;
    }
  }

  /** Stops the drawing and the camera. */
  release(): void {
    this.composition?.stop();
    this.composition = null;
    const camera = this.stream();
    if (camera) stopAll(camera);
    this.stream.set(null);
  }
}

export function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
