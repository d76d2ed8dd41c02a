import { AfterViewInit, ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, OnDestroy, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { addIcons } from 'ionicons';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';

import { ViewPlace, ViewReporter } from '../../core/events-views';
import { getBase64VideoPoster } from '../poster';
import { VideoService } from '../video.service';
import { chooseSource, type Cue, type DerivedMedia, parseVtt, plainLine, type PreviewFrame, previewAt } from './video-player.rules';

/** Height of the band at the player's foot where the native timeline is. */
const TIMELINE_PX = 56;

/** Where the playhead is, as the view's moments need it. */
export interface PlayerTime {
  ms: number;
  durationMs: number;
  playing: boolean;
  /** Played or paused at least once. */
  started: boolean;
}

/** A mark along the video's timeline: a comment's moment, a button that leads to it. */
export interface PlayerMarker {
  atMs: number;
  /** Along the timeline, 0..100. */
  percent: number;
  label: string;
}

/** Plays a video just captured (with its upload progress) or a stored one (with its stored poster). */
@Component({
  selector: 'app-video-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonProgressBar, IonButton, IonIcon],
  styleUrl: './video-player.component.scss',
  template: `
    <div class="player">
      <video
        #video
        controls
        playsinline
        preload="metadata"
        [attr.poster]="poster()"
        (play)="watching.emit(true); played(); tell(true)"
        (timeupdate)="played(); tell()"
        (seeked)="tell(); frame.set(null)"
        (durationchange)="tell()"
        (pause)="watching.emit(false); played(true); tell(true)"
        (ended)="watching.emit(false); played(true, true); tell(true)"
        (mousemove)="hover($event)"
        (mouseleave)="frame.set(null)"
        (seeking)="seekingPreview()"
      >
        @if (derived().captions; as captions) {
          <track kind="captions" label="Captions" srclang="en" [src]="captions" />
        }
      </video>
      @if (frame(); as f) {
        <div
          class="preview-frame"
          aria-hidden="true"
          [style.left.px]="f.left"
          [style.width.px]="f.width"
          [style.height.px]="f.height"
          [style.background-image]="'url(' + f.image + ')'"
          [style.background-position]="-f.x + 'px ' + -f.y + 'px'"
        ></div>
      }
      @if (markers().length > 0 || marks().length > 0) {
        <div class="markers" role="group" aria-label="Moments of the video">
          @for (k of marks(); track $index) {
            <span class="mark" aria-hidden="true" [style.left.%]="k.percent" [title]="k.label">{{ k.label }}</span>
          }
          @for (m of markers(); track $index) {
            <button type="button" class="marker" [style.left.%]="m.percent" [attr.aria-label]="m.label" [title]="m.label" (click)="markerChosen.emit(m)"></button>
          }
        </div>
      }
      @if (uploading()) {
        <div class="overlay uploading" role="status">
          <ion-progress-bar [value]="uploadProgress() / 100"></ion-progress-bar>
          <span>uploading ({{ uploadProgress() }}%)</span>
        </div>
      }
      @if (uploadFailed()) {
        <div class="overlay failed" role="alert">
          <ion-icon name="alert-circle-outline"></ion-icon>
          <span>{{ uploadError() ?? 'The video could not be uploaded.' }}</span>
          <ion-button size="small" (click)="retry.emit()">
            <ion-icon slot="start" name="refresh-outline"></ion-icon>
            Retry upload
          </ion-button>
        </div>
      }
    </div>
    @if (transcript().length > 0) {
      <details class="transcript">
        <summary>Transcript</summary>
        <ol>
          @for (line of transcript(); track $index) {
            <li><button type="button" (click)="seek(line.from * 1000, true)">{{ line.text }}</button></li>
          }
        </ol>
      </details>
    }
  `,
})
export class VideoPlayerComponent implements AfterViewInit, OnDestroy {
  private readonly videos = inject(VideoService);
  private readonly views = inject(ViewReporter);

  readonly videoDataURI = input<string | null | undefined>(null);
  readonly videoBlob = input<string | null | undefined>(null);
  readonly videoFile = input<string | null | undefined>(null);
  readonly uploadProgress = input<number>(0);
  /** The upload of this video failed; the video is kept and a retry is offered. */
  readonly uploadFailed = input<boolean>(false);
  /** Why, when the server said so (storage full, too many uploads). */
  readonly uploadError = input<string | null | undefined>(null);
  readonly retry = output<void>();
  /** True while the video plays, false once it is paused or has ended. */
  readonly watching = output<boolean>();
  /** Public id of the message whose stored video this is: its plays are reported as views. */
  readonly viewOf = input<string | null | undefined>(null);
  readonly viewPlace = input<ViewPlace>('app');
  /** Marks along the timeline (comments at a moment); activating one is told, not acted on. */
  readonly markers = input<readonly PlayerMarker[]>([]);
  readonly markerChosen = output<PlayerMarker>();
  /** Small marks along the timeline that lead nowhere (reactions given at a moment). */
  readonly marks = input<readonly PlayerMarker[]>([]);
  /** Where the playhead is, told as it plays, pauses and seeks. */
  readonly time = output<PlayerTime>();

  /** What was made from the stored video (rendition, preview strip, captions), as the message read names it. */
  readonly media = input<DerivedMedia | null | undefined>(null);
  readonly derived = computed(() => this.videos.derivedAddresses(this.media()));
  /** The preview frame shown above the timeline while the pointer moves along it or the playhead is dragged. */
  readonly frame = signal<(PreviewFrame & { left: number }) | null>(null);
  readonly transcript = signal<Array<{ from: number; text: string }>>([]);
  private previewCues: Cue[] = [];

  readonly poster = signal<string | null>(null);
  readonly uploading = computed(() => {
    const p = this.uploadProgress() ?? 0;
    return !this.uploadFailed() && p > 0 && p < 100;
  });

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private started = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private posterObjectUrl: string | null = null;

  constructor() {
    addIcons({ alertCircleOutline, refreshOutline });
  }

  ngAfterViewInit(): void {
    // Sources are read once, shortly after the player is first shown.
    this.startTimer = setTimeout(() => this.start(), 100);
  }

  ngOnDestroy(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    if (this.posterObjectUrl) URL.revokeObjectURL(this.posterObjectUrl);
  }

  currentMs(): number {
    return (this.video().nativeElement.currentTime || 0) * 1000;
  }

  /** Puts the playhead at a moment, and plays from there when asked. */
  /** The video element, whose frame the drawing layer paints. */
  element(): HTMLVideoElement {
    return this.video().nativeElement;
  }

  seek(ms: number, play: boolean): void {
    const video = this.video().nativeElement;
    video.currentTime = Math.max(0, ms / 1000);
    if (play) void video.play().catch(() => undefined);
    this.tell();
  }

  togglePlay(): void {
    const video = this.video().nativeElement;
    if (video.paused || video.ended) void video.play().catch(() => undefined);
    else video.pause();
  }

  /** Moves the playhead by `ms`, within the video. */
  skip(ms: number): void {
    const video = this.video().nativeElement;
    const end = Number.isFinite(video.duration) ? video.duration : Infinity;
    video.currentTime = Math.min(end, Math.max(0, video.currentTime + ms / 1000));
    this.tell();
  }

  toggleMute(): void {
    const video = this.video().nativeElement;
    video.muted = !video.muted;
  }

  toggleFullscreen(): void {
    const video = this.video().nativeElement;
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void video.requestFullscreen?.().catch(() => undefined);
  }

  /** Tells where the playhead is; a play or pause counts as the video having been used. */
  tell(used = false): void {
    const video = this.video().nativeElement;
    if (used) this.started = true;
    this.time.emit({
      ms: (video.currentTime || 0) * 1000,
      durationMs: Number.isFinite(video.duration) ? video.duration * 1000 : 0,
      playing: !video.paused && !video.ended,
      started: this.started,
    });
  }

  /** Reports how far the stored video was watched. */
  played(final = false, ended = false): void {
    const publicId = this.viewOf();
    if (!publicId || !this.videoFile()) return;
    const video = this.video().nativeElement;
    const percent = ended ? 100 : Number.isFinite(video.duration) && video.duration > 0 ? (video.currentTime / video.duration) * 100 : 0;
    this.views.report(publicId, percent, this.viewPlace(), final);
  }

  private start(): void {
    const video = this.video().nativeElement;
    const blob = this.videoBlob();
    const file = this.videoFile();
    if (this.videoDataURI() && blob) {
      video.src = blob;
      video.load();
      getBase64VideoPoster(video, 'image/png', (poster) => {
        const old = this.posterObjectUrl;
        this.posterObjectUrl = URL.createObjectURL(poster.blob);
        this.poster.set(this.posterObjectUrl);
        if (old) URL.revokeObjectURL(old);
      });
    } else if (file) {
      this.poster.set(this.videos.posterAddress(file));
      const { rendition, preview, captions } = this.derived();
      video.src = chooseSource(file, rendition, (type) => video.canPlayType(type));
      if (preview) void this.load(preview).then((cues) => (this.previewCues = cues));
      if (captions) void this.load(captions).then((cues) => this.transcript.set(cues.map((c) => ({ from: c.from, text: plainLine(c.text) }))));
    }
  }

  private async load(url: string): Promise<Cue[]> {
    try {
      const res = await fetch(url);
      return res.ok ? parseVtt(await res.text()) : [];
    } catch {
      return [];
    }
  }

  /** Pointer over the lower part of the player (where the timeline is): the frame of that moment. */
  hover(event: MouseEvent): void {
    const video = this.video().nativeElement;
    const box = video.getBoundingClientRect();
    if (!this.previewCues.length || !Number.isFinite(video.duration) || box.bottom - event.clientY > TIMELINE_PX) return this.frame.set(null);
    const share = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    this.showFrame(share * video.duration, event.clientX - box.left, box.width);
  }

  /** The playhead dragged: the frame where it is. */
  seekingPreview(): void {
    const video = this.video().nativeElement;
    if (!this.previewCues.length || !Number.isFinite(video.duration) || video.duration <= 0) return;
    const width = video.getBoundingClientRect().width;
    this.showFrame(video.currentTime, (video.currentTime / video.duration) * width, width);
  }

  private showFrame(time: number, at: number, width: number): void {
    const src = this.derived().preview;
    const frame = src ? previewAt(this.previewCues, time, src) : null;
    if (!frame) return this.frame.set(null);
    this.frame.set({ ...frame, left: Math.min(Math.max(0, at - frame.width / 2), Math.max(0, width - frame.width)) });
  }
}
