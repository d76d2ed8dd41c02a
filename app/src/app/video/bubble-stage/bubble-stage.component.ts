/*
 * Shows the screen being captured with the round camera bubble over it and lets the user place and
 * size that bubble. The position and size live in the capture session, not here: pointer and key
 * handlers send changes to it, and the computed circle turns its layout back into percentages for
 * the template. The component itself holds only the stage's aspect ratio, measured from the screen
 * video, and the pointer that is dragging.
 */
import { ChangeDetectionStrategy, Component, computed, effect, ElementRef, input, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { addIcons } from 'ionicons';
import { desktopOutline } from 'ionicons/icons';

import type { CaptureSession } from '../capture-session';
import { BUBBLE_DIAMETER, BubbleSize } from '../compositor';

/** Width over height of the stage until the screen's own is known. */
const STAGE_ASPECT = 16 / 9;
/** The stage is at most this share of the window's height. */
const STAGE_MAX_VH = 50;
/**
 * A share of the stage, not pixels: one key press moves the bubble by 5% of the width or of the
 * height.
 */
const KEY_STEP = 0.05;

/**
 * The screen source's stage when the camera bubble is on: the live screen (while recording) with
 * the round camera over it, where it will be in the recording. Drag it, or move it with the arrow
 * keys; the sizes are below.
 */
@Component({
  selector: 'app-bubble-stage',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonLabel, IonSegment, IonSegmentButton],
  styleUrl: './bubble-stage.component.scss',
  template: `
    <div
      class="stage"
      #stage
      data-testid="bubble-stage"
      [style.aspect-ratio]="aspect()"
      [style.width]="'min(100%, ' + maxWidthVh() + 'vh)'"
    >
      <video
        #screen
        class="screen"
        muted
        playsinline
        autoplay
        [hidden]="!capture().screenStream()"
        (loadedmetadata)="measure($event)"
        (resize)="measure($event)"
      ></video>
      @if (!capture().screenStream()) {
        <div class="placeholder">
          <ion-icon aria-hidden="true" name="desktop-outline"></ion-icon>
          <span>Your screen</span>
        </div>
      }
      <div
        class="bubble"
        role="slider"
        tabindex="0"
        aria-label="Camera bubble position"
        aria-valuemin="0"
        aria-valuemax="100"
        [attr.aria-valuenow]="round(capture().bubbleLayout().x * 100)"
        [style.left.%]="circle().left"
        [style.top.%]="circle().top"
        [style.width.%]="circle().width"
        [style.height.%]="circle().height"
        (pointerdown)="grab($event)"
        (pointermove)="drag($event)"
        (pointerup)="release($event)"
        (pointercancel)="release($event)"
        (keydown)="nudge($event)"
      >
        <video #camera class="bubble-camera" muted playsinline autoplay></video>
      </div>
    </div>
    <ion-segment
      class="sizes"
      aria-label="Bubble size"
      [value]="capture().bubbleLayout().size"
      (ionChange)="setSize($event.detail.value)"
    >
      <ion-segment-button value="small"><ion-label>Small</ion-label></ion-segment-button>
      <ion-segment-button value="medium"><ion-label>Medium</ion-label></ion-segment-button>
      <ion-segment-button value="large"><ion-label>Large</ion-label></ion-segment-button>
    </ion-segment>
  `,
})
export class BubbleStageComponent {
  readonly capture = input.required<CaptureSession>();

  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly screen = viewChild.required<ElementRef<HTMLVideoElement>>('screen');
  private readonly camera = viewChild.required<ElementRef<HTMLVideoElement>>('camera');
  /**
   * Id of the pointer that holds the bubble, or null when none does.
   */
  private dragging: number | null = null;
  /** The stage has the screen's shape, so the bubble sits on it as on the recording. */
  readonly aspect = signal(STAGE_ASPECT);
  /**
   * Limits the height through the width: at 16:9, 50 × 1.78 rounds to 89vh wide, which is about
   * 50vh high.
   */
  readonly maxWidthVh = computed(() => Math.round(STAGE_MAX_VH * this.aspect()));

  /** The bubble as percentages of the stage, kept whole inside it like the recorded one. */
  readonly circle = computed(() => {
    const { x, y, size } = this.capture().bubbleLayout();
    // The diameter is a share of the stage's height, so dividing by the aspect gives the same
    // length as a share of its width and keeps the bubble round. A height of 0.32 at 16:9 would
    // give a width of 0.18.
    const height = BUBBLE_DIAMETER[size];
    const width = height / this.aspect();
    // x and y name the bubble's centre. With a width of 0.18, x = 0.05 gives -0.04 and is held at
    // 0, while x = 1 gives 0.91 and is held at 0.82, so the right edge stays inside.
    const left = Math.min(1 - width, Math.max(0, x - width / 2));
    const top = Math.min(1 - height, Math.max(0, y - height / 2));
    return { left: left * 100, top: top * 100, width: width * 100, height: height * 100 };
  });

  constructor() {
    addIcons({ desktopOutline });
    // One effect per video, so a change of one stream does not touch the other element.
    effect(() => attach(this.camera().nativeElement, this.capture().bubbleStream()));
    effect(() => attach(this.screen().nativeElement, this.capture().screenStream()));
  }

  measure(event: Event): void {
    const video = event.target as HTMLVideoElement;
    // Dimensions of 0 are skipped, as dividing by them would leave no usable aspect. A 1920 × 1200
    // screen gives 1.6; the resize event brings a new shape here too.
    if (video.videoWidth && video.videoHeight) this.aspect.set(video.videoWidth / video.videoHeight);
  }

  round(value: number): number {
    return Math.round(value);
  }

  grab(event: PointerEvent): void {
    this.dragging = event.pointerId;
    // With the pointer captured, moves and the release still arrive here when the pointer leaves
    // the bubble.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    event.preventDefault();
  }

  drag(event: PointerEvent): void {
    // Ignores plain hovering, when nothing is held, and a second finger during a drag.
    if (this.dragging !== event.pointerId) return;
    const box = this.stage().nativeElement.getBoundingClientRect();
    // A stage without a size would make the divisions below yield infinite or NaN positions.
    if (!box.width || !box.height) return;
    // Window pixels become shares of the stage: with its left edge at 100 and a width of 800, a
    // pointer at 500 gives 0.5. Outside the stage the share falls below 0 or above 1.
    this.capture().moveBubble((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
  }

  release(event: PointerEvent): void {
    if (this.dragging === event.pointerId) this.dragging = null;
  }

  nudge(event: KeyboardEvent): void {
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP, 0],
      ArrowRight: [KEY_STEP, 0],
      ArrowUp: [0, -KEY_STEP],
      ArrowDown: [0, KEY_STEP],
    };
    const move = moves[event.key];
    // Other keys keep their normal effect, so Tab still leaves the bubble.
    if (!move) return;
    // Arrow keys would otherwise scroll the page as well.
    event.preventDefault();
    const { x, y } = this.capture().bubbleLayout();
    this.capture().moveBubble(x + move[0], y + move[1]);
  }

  setSize(value: unknown): void {
    // The segment's value arrives untyped; anything but the three known sizes, undefined included,
    // is dropped before the cast.
    if (value === 'small' || value === 'medium' || value === 'large') this.capture().setBubbleSize(value as BubbleSize);
  }
}

function attach(video: HTMLVideoElement, stream: MediaStream | null): void {
  video.muted = true;
  // Assigning srcObject makes the element load anew, so an unchanged stream is left alone.
  if (video.srcObject !== stream) video.srcObject = stream;
  // play() rejects when autoplay is refused or a new load interrupts it; that is swallowed, as the
  // element then merely stays paused. Promise.resolve also covers a play() that returns no
  // promise.
  if (stream) void Promise.resolve(video.play()).catch(() => undefined);
}
