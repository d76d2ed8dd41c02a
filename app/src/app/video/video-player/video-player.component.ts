import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  OnDestroy,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { addIcons } from 'ionicons';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';

import { ViewPlace, ViewReporter } from '../../core/events-views';
import { getBase64VideoPoster } from '../poster';
import { VideoService } from '../video.service';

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
        (play)="watching.emit(true); played()"
        (timeupdate)="played()"
        (pause)="watching.emit(false); played(true)"
        (ended)="watching.emit(false); played(true, true)"
      ></video>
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

  readonly poster = signal<string | null>(null);
  readonly uploading = computed(() => {
    const p = this.uploadProgress() ?? 0;
    return !this.uploadFailed() && p > 0 && p < 100;
  });

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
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
      video.src = file;
    }
  }
}
