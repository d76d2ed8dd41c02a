import { AfterViewInit, ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, OnDestroy, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { addIcons } from 'ionicons';
import { alertCircleOutline, contract, expand, pause, play, refreshOutline, volumeHigh, volumeMute } from 'ionicons/icons';

import { ViewPlace, ViewReporter } from '../../core/events-views';
import { playerAction, typingInto } from '../player-keys';
import { getBase64VideoPoster } from '../poster';
import { VideoService } from '../video.service';
import {
  chooseSource,
  type Cue,
  type DerivedMedia,
  knownDuration,
  nextSpeed,
  parseVtt,
  plainLine,
  playedPercent,
  type PreviewFrame,
  previewAt,
  seekByKey,
  seekValueText,
  speedText,
  timeText,
} from './video-player.rules';

/** How long the bar stays after the pointer last moved over a playing video. */
const IDLE_MS = 2500;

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
  templateUrl: './video-player.component.html',
  host: { '(document:fullscreenchange)': 'sync()', '(keydown)': 'keyed($event)' },
})
export class VideoPlayerComponent implements AfterViewInit, OnDestroy {
  private readonly videos = inject(VideoService);
  private readonly views = inject(ViewReporter);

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

  // What the bar shows, read back from the video's own events (so keys, bar and API agree).
  readonly now = signal(0);
  readonly duration = signal<number | null>(null);
  readonly paused = signal(true);
  readonly muted = signal(false);
  readonly volume = signal(1);
  readonly rate = signal(1);
  readonly fullscreen = signal(false);
  readonly captionsOn = signal(false);
  /** The time shown, as its two halves ("0:12", "1:05"): a small player leaves the length out. */
  readonly clock = computed(() => timeText(this.now(), this.duration()).split(' / '));
  readonly seekText = computed(() => seekValueText(this.now(), this.duration()));
  readonly percent = computed(() => playedPercent(this.now(), this.duration()));
  readonly speed = computed(() => speedText(this.rate()));
  readonly volumeText = computed(() => `${Math.round((this.muted() ? 0 : this.volume()) * 100)}%`);
  /** The pointer moved over the player lately; focus is inside it. */
  readonly pointerIn = signal(false);
  readonly focusIn = signal(false);
  /** The bar fades while the video plays on its own; never while focus or a recent pointer is in the player. */
  readonly idle = computed(() => !this.paused() && !this.pointerIn() && !this.focusIn());
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private escapeTimer: ReturnType<typeof setTimeout> | null = null;
  private lastPointer = 'mouse';
  private overBar = false;

  readonly poster = signal<string | null>(null);
  /**
   * The picture's proportions, from the video itself once its metadata is in: until its first frame
   * the element takes the poster's, and a missing poster would leave it a default strip that grows
   * under the pointer at the first seek.
   */
  readonly ratio = signal<string | null>(null);
  readonly uploading = computed(() => {
    const p = this.uploadProgress() ?? 0;
    return !this.uploadFailed() && p > 0 && p < 100;
  });

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  private readonly timeline = viewChild.required<ElementRef<HTMLElement>>('timeline');
  private started = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private posterObjectUrl: string | null = null;

  constructor() {
    addIcons({ alertCircleOutline, refreshOutline, play, pause, volumeHigh, volumeMute, expand, contract });
  }

  ngAfterViewInit(): void {
    // Sources are read once, shortly after the player is first shown.
    this.startTimer = setTimeout(() => this.start(), 100);
  }

  ngOnDestroy(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.escapeTimer) clearTimeout(this.escapeTimer);
    window.removeEventListener('keydown', this.escapeFullscreen, true);
    if (this.posterObjectUrl) URL.revokeObjectURL(this.posterObjectUrl);
  }

  currentMs(): number {
    return (this.video().nativeElement.currentTime || 0) * 1000;
  }

  /** The video element, whose frame the drawing layer paints. */
  element(): HTMLVideoElement {
    return this.video().nativeElement;
  }

  /** Puts the playhead at a moment, and plays from there when asked. */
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
    // Unmuted at a volume slid down to nothing: back to a volume one hears.
    if (!video.muted && video.volume === 0) video.volume = 0.5;
  }

  /** Full screen is the whole player (picture and bar), so the bar and its markers stay. */
  toggleFullscreen(): void {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else
      void this.box()
        .nativeElement.requestFullscreen?.()
        .catch(() => undefined);
  }

  cycleSpeed(): void {
    const video = this.video().nativeElement;
    video.playbackRate = nextSpeed(video.playbackRate);
  }

  setVolume(event: Event): void {
    const video = this.video().nativeElement;
    video.volume = Number((event.target as HTMLInputElement).value);
    video.muted = video.volume === 0;
  }

  toggleCaptions(): void {
    const track = this.video().nativeElement.textTracks[0];
    if (!track) return;
    track.mode = track.mode === 'showing' ? 'hidden' : 'showing';
    this.captionsOn.set(track.mode === 'showing');
  }

  /** The picture toggles play; a tap on a phone first brings back the faded bar. */
  pictureClicked(): void {
    if (this.idle() && this.lastPointer === 'touch') return;
    this.togglePlay();
  }

  /** The pointer is in the player: the bar shows, and fades again a while after it stops. */
  wake(event: PointerEvent): void {
    this.lastPointer = event.pointerType;
    if (event.type === 'pointerdown' && event.pointerType === 'touch' && this.idle()) this.pointerIn.set(true);
    else if (event.type === 'pointermove') this.pointerIn.set(true);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.pointerIn.set(false), IDLE_MS);
  }

  /**
   * Focus from the keyboard keeps the bar; a button merely clicked with the pointer does not, or the
   * bar would never fade after Play was clicked.
   */
  focusEntered(event: FocusEvent): void {
    this.focusIn.set(event.target instanceof Element && keyboardFocus(event.target));
  }

  /**
   * A key pressed in the player: whatever has the focus now is the keyboard's, and the player's own
   * keys act on this player (a comment's video, the public page's) before the page's handler, which
   * leaves a key taken here alone. C and ? are the page's.
   */
  keyed(event: KeyboardEvent): void {
    this.focusIn.set(this.box().nativeElement.contains(document.activeElement));
    const action = playerAction(event);
    if (!action || event.defaultPrevented || typingInto(event.target, event.key)) return;
    if (event.key === ' ' && event.target instanceof Element && event.target.closest('button, a, [role="button"]')) return;
    if (action.kind === 'comment' || action.kind === 'help') return;
    event.preventDefault();
    if (action.kind === 'toggle') this.togglePlay();
    else if (action.kind === 'skip') this.skip(action.ms);
    else if (action.kind === 'mute') this.toggleMute();
    else this.toggleFullscreen();
  }

  focusLeft(event: FocusEvent): void {
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !this.box().nativeElement.contains(to)) this.focusIn.set(false);
  }

  /** Takes the video's own proportions as soon as they are known. */
  shaped(): void {
    const { videoWidth: w, videoHeight: h } = this.video().nativeElement;
    this.ratio.set(w > 0 && h > 0 ? `${w} / ${h}` : null);
  }

  /** Reads the video's state into the bar (volume, speed, full screen change outside the bar too). */
  sync(): void {
    const video = this.video().nativeElement;
    this.muted.set(video.muted);
    this.volume.set(video.volume);
    this.rate.set(video.playbackRate);
    const full = document.fullscreenElement === this.box().nativeElement;
    if (full && !this.fullscreen()) {
      if (this.escapeTimer) clearTimeout(this.escapeTimer);
      window.addEventListener('keydown', this.escapeFullscreen, true);
    }
    // Kept a moment after leaving: the Escape that left may still be on its way to the page.
    if (!full && this.fullscreen()) this.escapeTimer = setTimeout(() => window.removeEventListener('keydown', this.escapeFullscreen, true), 300);
    this.fullscreen.set(full);
  }

  /** Escape in full screen leaves full screen only, never also the conversation behind it. */
  private readonly escapeFullscreen = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    // Before anything else hears it (window, capture): dialogs and the page have their own Escape.
    event.stopImmediatePropagation();
    event.preventDefault();
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  };

  /** The seek bar dragged or clicked: the playhead follows, the frame of that moment shows. */
  scrub(event: Event): void {
    const video = this.video().nativeElement;
    const to = Number((event.target as HTMLInputElement).value);
    if (!Number.isFinite(to)) return;
    video.currentTime = to;
    this.now.set(to);
    const duration = this.duration();
    if (duration !== null) this.previewAlong(to / duration);
  }

  /** The seek bar's own keys: the arrows step it by 5 s, Page keys by 10 s, Home and End. */
  seekKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const video = this.video().nativeElement;
    const to = seekByKey(event.key, video.currentTime, this.duration());
    if (to === null) {
      if (event.key === 'End' || event.key === 'Home') event.preventDefault();
      return;
    }
    // Handled here, so the view's own arrow keys do not move the playhead a second time.
    event.preventDefault();
    video.currentTime = to;
    this.tell();
  }

  /** Tells where the playhead is; a play or pause counts as the video having been used. */
  tell(used = false): void {
    const video = this.video().nativeElement;
    if (used) this.started = true;
    this.now.set(video.currentTime || 0);
    this.duration.set(knownDuration(video.duration));
    this.paused.set(video.paused || video.ended);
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
    // A video without a stored file, such as one just captured, reports no views.
    if (!publicId || !this.videoFile()) return;
    const video = this.video().nativeElement;
    // 30 s into a 120 s video gives 25. An unknown or infinite duration gives 0, as no share can
    // be computed, while the end counts as 100 even if `currentTime` stops slightly short of the
    // duration.
    const percent = ended ? 100 : Number.isFinite(video.duration) && video.duration > 0 ? (video.currentTime / video.duration) * 100 : 0;
    this.views.report(publicId, percent, this.viewPlace(), final);
  }

  private start(): void {
    const video = this.video().nativeElement;
    const blob = this.videoBlob();
    const file = this.videoFile();
    if (blob) {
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

  /** The pointer along the seek bar: the frame of that moment above it. */
  hoverBar(event: PointerEvent): void {
    this.overBar = true;
    const line = this.timeline().nativeElement.getBoundingClientRect();
    if (line.width > 0) this.previewAlong((event.clientX - line.left) / line.width);
  }

  leaveBar(): void {
    this.overBar = false;
    this.frame.set(null);
  }

  seeked(): void {
    if (!this.overBar) this.frame.set(null);
  }

  /** The preview frame at a share (0..1) of the seek bar, centred over that place within the player. */
  private previewAlong(share: number): void {
    const duration = this.duration();
    if (!this.previewCues.length || duration === null) return this.frame.set(null);
    const at = Math.min(1, Math.max(0, share));
    const line = this.timeline().nativeElement.getBoundingClientRect();
    const box = this.box().nativeElement.getBoundingClientRect();
    this.showFrame(at * duration, line.left - box.left + at * line.width, box.width);
  }

  private showFrame(time: number, at: number, width: number): void {
    const src = this.derived().preview;
    const frame = src ? previewAt(this.previewCues, time, src) : null;
    if (!frame) return this.frame.set(null);
    this.frame.set({ ...frame, left: Math.min(Math.max(0, at - frame.width / 2), Math.max(0, width - frame.width)) });
  }
}

function keyboardFocus(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // A browser without the selector: any focus counts.
    return true;
  }
}
