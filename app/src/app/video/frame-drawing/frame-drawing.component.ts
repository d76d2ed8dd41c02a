/*
 * Lets a person draw over a paused video frame and emits the result as one image with its moment.
 * Once the view exists, the frame is copied into an off-screen canvas, and every repaint starts
 * from that copy before laying the strokes on top. Pointer handlers build a live stroke in frame
 * pixels, and releasing the pointer moves it into the kept strokes if `isStroke` accepts it.
 * Changing the strokes signal updates the buttons but not the canvas, so each handler that changes
 * strokes must also call `redraw`.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, OnDestroy, input, output, signal, viewChild } from '@angular/core';

import { COLOURS, isStroke, lineWidth, paint, type Stroke, type Tool, toFrame } from './frame-drawing.rules';

/** The frame with its drawing, as the comment takes it. */
export interface FrameDrawing {
  dataUri: string;
  /**
   * Playback position in whole milliseconds: a `currentTime` of 12.3456 seconds gives 12346.
   */
  atMs: number;
}

const TOOLS: { tool: Tool; label: string }[] = [
  { tool: 'pen', label: 'Pen' },
  { tool: 'arrow', label: 'Arrow' },
  { tool: 'rectangle', label: 'Rectangle' },
];

/** A layer over the paused frame to draw on; "Add to comment" hands the frame and the strokes on as one image. */
@Component({
  selector: 'app-frame-drawing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './frame-drawing.component.scss',
  template: `
    <div class="drawing" role="dialog" aria-label="Draw on the frame" aria-modal="false">
      <canvas
        #canvas
        [style.aspect-ratio]="ratio()"
        class="layer"
        aria-label="Frame to draw on"
        (pointerdown)="down($event)"
        (pointermove)="move($event)"
        (pointerup)="up()"
        (pointercancel)="up()"
      ></canvas>
      <div class="tools" role="toolbar" aria-label="Drawing tools">
        <div class="group">
          @for (t of tools; track t.tool) {
            <button type="button" class="tool" [attr.aria-pressed]="tool() === t.tool" (click)="tool.set(t.tool)">{{ t.label }}</button>
          }
        </div>
        <div class="group colours">
          @for (c of colours; track c.value) {
            <button
              type="button"
              class="colour"
              [style.--swatch]="c.value"
              [attr.aria-label]="c.name"
              [attr.aria-pressed]="colour() === c.value"
              (click)="colour.set(c.value)"
            ></button>
          }
        </div>
        <div class="group">
          <button type="button" class="tool" [disabled]="strokes().length === 0" (click)="undo()">Undo</button>
          <button type="button" class="tool" [disabled]="strokes().length === 0" (click)="clear()">Clear</button>
        </div>
        <div class="group end">
          <button type="button" class="tool" (click)="closed.emit()">Cancel</button>
          <button type="button" class="tool primary" [disabled]="strokes().length === 0" (click)="add()">Add to comment</button>
        </div>
      </div>
    </div>
  `,
})
export class FrameDrawingComponent implements AfterViewInit, OnDestroy {
  /** The paused video whose frame is drawn on. */
  readonly video = input.required<HTMLVideoElement>();
  readonly added = output<FrameDrawing>();
  readonly closed = output<void>();

  readonly tools = TOOLS;
  readonly colours = COLOURS;
  readonly tool = signal<Tool>('rectangle');
  readonly colour = signal<string>(COLOURS[0].value);
  readonly strokes = signal<Stroke[]>([]);
  readonly ratio = signal('16 / 9');

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /**
   * The stroke under the pointer, null between drags; it joins `strokes` only on release, so Undo
   * never sees half a stroke.
   */
  private live: Stroke | null = null;
  private frame = { width: 1280, height: 720 };
  /** The paused frame, taken once: the video may be hidden or move on while one draws. */
  private still: HTMLCanvasElement | null = null;

  ngAfterViewInit(): void {
    const v = this.video();
    // A video without metadata reports 0 for both sizes; the fallback keeps the canvas from having
    // no area.
    this.frame = { width: v.videoWidth || 1280, height: v.videoHeight || 720 };
    const c = this.canvas().nativeElement;
    c.width = this.frame.width;
    c.height = this.frame.height;
    this.ratio.set(`${c.width} / ${c.height}`);
    const still = document.createElement('canvas');
    still.width = c.width;
    still.height = c.height;
    const sctx = still.getContext('2d');
    if (sctx) {
      sctx.fillStyle = '#000';
      sctx.fillRect(0, 0, still.width, still.height);
      try {
        sctx.drawImage(v, 0, 0, still.width, still.height);
      } catch {
        // A frame that cannot be read stays black; the drawing still goes with the moment.
      }
      this.still = still;
    }
    // Listens in the capture phase, so it runs before handlers further down the page.
    document.addEventListener('keydown', this.escape, true);
    this.redraw();
    this.host.nativeElement.querySelector<HTMLButtonElement>('.tool[aria-pressed="true"]')?.focus();
  }

  /** Escape closes the layer only: taken before the page's own Escape (which leaves the conversation). */
  private readonly escape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    this.closed.emit();
  };

  ngOnDestroy(): void {
    // The same function and the same capture flag are needed here, or the listener would outlive
    // the layer.
    document.removeEventListener('keydown', this.escape, true);
  }

  down(event: PointerEvent): void {
    const c = this.canvas().nativeElement;
    // Capture keeps move and up events coming to the canvas when the pointer leaves it in
    // mid-drag.
    c.setPointerCapture?.(event.pointerId);
    const p = this.point(event);
    // The start is entered twice so that index 1 already exists as the end point that an arrow or
    // rectangle moves.
    this.live = { tool: this.tool(), colour: this.colour(), points: [p, p] };
    event.preventDefault();
  }

  move(event: PointerEvent): void {
    if (!this.live) return;
    const p = this.point(event);
    // A pen line grows by a point per move, while the other tools keep two: a rectangle dragged
    // from (10, 10) through (50, 40) to (90, 70) ends as (10, 10), (90, 70).
    if (this.live.tool === 'pen') this.live.points.push(p);
    else this.live.points[1] = p;
    this.redraw();
  }

  up(): void {
    const s = this.live;
    // Cleared before the repaint, which would otherwise draw a kept stroke twice and leave a
    // rejected one on screen.
    this.live = null;
    if (s && isStroke(s)) this.strokes.update((all) => [...all, s]);
    this.redraw();
  }

  undo(): void {
    this.strokes.update((all) => all.slice(0, -1));
    this.redraw();
  }

  clear(): void {
    this.strokes.set([]);
    this.redraw();
  }

  add(): void {
    const c = this.canvas().nativeElement;
    // WebP where the browser writes it (smaller), PNG where it does not.
    const webp = c.toDataURL('image/webp', 0.9);
    // `toDataURL` silently answers with PNG for a type it cannot write, so the prefix tells which
    // format came out.
    const dataUri = webp.startsWith('data:image/webp') ? webp : c.toDataURL('image/png');
    this.added.emit({ dataUri, atMs: Math.round(this.video().currentTime * 1000) });
  }

  private point(event: PointerEvent) {
    // The box is measured on each event, so scrolling or resizing between moves does not shift the
    // stroke.
    return toFrame(event.clientX, event.clientY, this.canvas().nativeElement.getBoundingClientRect(), this.frame);
  }

  private redraw(): void {
    const c = this.canvas().nativeElement;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // The copy is opaque and as large as the canvas, so it also wipes the previous painting.
    if (this.still) ctx.drawImage(this.still, 0, 0);
    paint(ctx, this.live ? [...this.strokes(), this.live] : this.strokes(), lineWidth(c.width));
  }
}
