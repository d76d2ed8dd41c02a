/*
 * Drives the trim view from one captured video: each new blob is loaded into a frame strip, a
 * duration and key frame times, which reset both handles to the whole video. Handle moves change
 * only the start and end signals; the plan, the refusal text and the percentages are computed from
 * those. Applying passes the current plan to the service and emits the resulting blob. A run
 * counter shared by loading and destruction keeps results that arrive late from being shown.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, OnDestroy, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { formatCutTime, planTrim, snapToKeyframe } from './trim';
import { TrimService } from './trim.service';

const FRAMES = 8;
const FRAME_HEIGHT = 56;

/**
 * Cuts a bad start or end off the captured video: two handles on a strip of its frames. The start
 * snaps to the key frames the cut can be copied from; Apply hands the cut back.
 */
@Component({
  selector: 'app-video-trim',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner],
  styleUrl: './video-trim.component.scss',
  templateUrl: './video-trim.component.html',
})
export class VideoTrimComponent implements OnDestroy {
  private readonly trims = inject(TrimService);

  readonly video = input<Blob | null>(null);
  readonly trimmed = output<Blob>();
  readonly cancelled = output<void>();
  /** The time a handle was moved to, for the preview to show that frame. */
  readonly seek = output<number>();

  readonly duration = signal(0);
  readonly frames = signal<string[]>([]);
  readonly keyframes = signal<number[] | null>(null);
  readonly start = signal(0);
  readonly end = signal(0);
  readonly ready = signal(false);
  readonly working = signal(false);
  readonly failed = signal(false);

  /**
   * Null until a video is loaded, since a duration of 0 is refused, and again whenever the handles
   * enclose the whole video.
   */
  readonly plan = computed(() => planTrim({ start: this.start(), end: this.end() }, this.duration(), this.keyframes()));
  readonly length = computed(() => Math.max(0, this.end() - this.start()));
  readonly refusal = computed(() => {
    if (!this.ready() || this.plan()) return null;
    return this.length() <= 0 ? 'A cut of zero length cannot be sent.' : 'Move a handle to cut the start or the end.';
  });
  readonly startPercent = computed(() => this.percent(this.start()));
  readonly endPercent = computed(() => this.percent(this.end()));
  readonly label = formatCutTime;

  private urls: string[] = [];
  private loaded = 0;

  constructor() {
    // Only the video input is tracked: load reads no other signal before its first await, so
    // moving a handle does not load the video again.
    effect(() => {
      const video = this.video();
      if (video) void this.load(video);
    });
  }

  ngOnDestroy(): void {
    // Raising the counter makes a load that is still waiting return before it sets any signal.
    this.loaded++;
    for (const url of this.urls) URL.revokeObjectURL(url);
  }

  onStart(handle: HTMLInputElement): void {
    const wanted = Math.min(Number(handle.value), this.end());
    const snapped = snapToKeyframe(wanted, this.keyframes());
    // Snapping may jump past the end handle. With the end at 1.1 and a key frame at 1.21, a start
    // of 1.0 would snap to 1.21, so the unsnapped 1.0 is kept.
    this.start.set(snapped > this.end() ? wanted : snapped);
    // The handle shows where the cut really starts.
    handle.value = String(this.start());
    this.seek.emit(this.start());
  }

  onEnd(handle: HTMLInputElement): void {
    // The end needs no key frame, because a copy can stop after any packet; it is only kept from
    // passing the start.
    this.end.set(Math.max(Number(handle.value), this.start()));
    handle.value = String(this.end());
    this.seek.emit(this.end());
  }

  async apply(): Promise<void> {
    const video = this.video();
    const plan = this.plan();
    // A second click during a cut does nothing, so one cut runs at a time.
    if (!video || !plan || this.working()) return;
    this.working.set(true);
    this.failed.set(false);
    try {
      this.trimmed.emit(await this.trims.cut(video, plan));
    } catch (error) {
      console.warn(error);
      this.failed.set(true);
    } finally {
      this.working.set(false);
    }
  }

  private percent(time: number): number {
    const duration = this.duration();
    return duration > 0 ? (time / duration) * 100 : 0;
  }

  private async load(video: Blob): Promise<void> {
    // Each load takes its own number. When a newer video arrives during the await, the numbers
    // differ and the older result is dropped, whichever finishes first.
    const run = ++this.loaded;
    this.ready.set(false);
    const [info, strip] = await Promise.all([this.trims.inspect(video), frameStrip(video)]);
    if (run !== this.loaded) return;
    for (const url of strip.frames) this.urls.push(url);
    this.keyframes.set(info.keyframes);
    this.duration.set(strip.duration);
    this.frames.set(strip.frames);
    this.start.set(0);
    this.end.set(strip.duration);
    // A video that could not be read, or has no finite length, gives duration 0 and leaves the
    // view not ready.
    this.ready.set(strip.duration > 0);
  }
}

/** The video's length and a strip of frames spread over it, drawn in a hidden player. */
async function frameStrip(video: Blob): Promise<{ duration: number; frames: string[] }> {
  const player = document.createElement('video');
  player.muted = true;
  player.preload = 'auto';
  const url = URL.createObjectURL(video);
  player.src = url;
  try {
    await new Promise<void>((resolve, reject) => {
      player.onloadeddata = () => resolve();
      player.onerror = () => reject(new Error('the video does not load'));
    });
    const duration = Number.isFinite(player.duration) ? player.duration : 0;
    const frames: string[] = [];
    // Keeps the video's proportions: 1920 by 1080 gives 56 * 1920 / 1080, rounded to 100. The 16
    // and 9 stand in when the size is unknown or 0. The canvas has twice these dimensions, here
    // 200 by 112.
    const width = Math.round((FRAME_HEIGHT * (player.videoWidth || 16)) / (player.videoHeight || 9));
    const canvas = document.createElement('canvas');
    canvas.width = width * 2;
    canvas.height = FRAME_HEIGHT * 2;
    const context = canvas.getContext('2d');
    for (let i = 0; i < FRAMES && duration > 0 && context; i++) {
      // Takes the middle of each eighth: for 8 s the frames are at 0.5, 1.5 and so on to 7.5,
      // which avoids the very first and last moments.
      player.currentTime = ((i + 0.5) * duration) / FRAMES;
      // The seeked event fires asynchronously, so a handler set right after the seek begins still
      // catches it. Drawing before it could show the previous frame.
      await new Promise((resolve) => (player.onseeked = resolve));
      context.drawImage(player, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.7));
      if (blob) frames.push(URL.createObjectURL(blob));
    }
    return { duration, frames };
  } catch (error) {
    console.warn(error);
    return { duration: 0, frames: [] };
  } finally {
    // Dropping the source and calling load makes the player let go of the video before its URL is
    // revoked.
    player.removeAttribute('src');
    player.load();
    URL.revokeObjectURL(url);
  }
}
