/*
 * Shows a fixed list of slides one at a time, driven by a single interval that starts on init and
 * is cleared on destroy. Every tick asks `rotating`, which combines the user's pause with pointer
 * and focus, and advances `current` only when none of them holds it back. The template derives the
 * visible slide and the lit dot from `current`, so the timer and the dots both work by writing
 * that one signal.
 */
import { ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, OnDestroy, OnInit, signal } from '@angular/core';

import { iconsAfterPaint } from '../../core/icons-after-paint';

export interface FeatureSlide {
  title: string;
  text: string;
}

/**
 * Both template loops track by `title`, so titles must stay unique.
 */
export const FEATURE_SLIDES: readonly FeatureSlide[] = [
  {
    title: 'Professional Video Messenger',
    text: 'A single video message can replace a thousand words! conveying complex updates with simplicity and clarity.',
  },
  {
    title: 'Project Management',
    text: 'The tool that empowers project managers to communicate, collaborate, and conquer challenges like never before.',
  },
  {
    title: 'Seamless Collection of Feedback',
    text: 'Feedback becomes a symphony of growth when shared through the visual harmony of video messaging, turning insights into powerful notes of progress.',
  },
];

export const SLIDE_MS = 6000;

/**
 * The product's main features on the cover picture; the first shows on opening. The slides move on
 * by themselves until the user pauses them (or points at or focuses the panel); the dots reach any.
 */
@Component({
  selector: 'app-display-feature',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // ion-icon is defined after the first paint.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: {
    '(mouseenter)': 'hovered.set(true)',
    '(mouseleave)': 'hovered.set(false)',
    '(focusin)': 'focused.set(true)',
    '(focusout)': 'focused.set(false)',
  },
  template: `
    <section class="card" aria-roledescription="carousel" aria-label="Features">
      <div class="slides" [class.moved]="moved()" [attr.aria-live]="rotating() ? 'off' : 'polite'">
        @for (slide of slides; track slide.title; let i = $index) {
          <div class="slide" [class.active]="i === current()" [attr.aria-hidden]="i !== current()">
            <h2>{{ slide.title }}</h2>
            <p>{{ slide.text }}</p>
          </div>
        }
      </div>
      <div class="controls">
        <button
          type="button"
          class="pause"
          [attr.aria-label]="paused() ? 'Play slides' : 'Pause slides'"
          [attr.aria-pressed]="paused()"
          (click)="togglePause()"
        >
          <ion-icon [icon]="paused() ? icons()?.play : icons()?.pause" aria-hidden="true"></ion-icon>
        </button>
        <div class="dots">
          @for (slide of slides; track slide.title; let i = $index) {
            <button
              type="button"
              [class.on]="i === current()"
              [attr.aria-label]="slide.title"
              [attr.aria-current]="i === current()"
              (click)="show(i)"
            ></button>
          }
        </div>
      </div>
    </section>
  `,
  styleUrl: './display-feature.component.scss',
})
export class FeaturePanel implements OnInit, OnDestroy {
  readonly slides = FEATURE_SLIDES;
  readonly icons = iconsAfterPaint(() => import('../signin-icons'));
  readonly current = signal(0);
  /** Paused by the user; people who ask for less motion start paused. */
  readonly paused = signal(prefersReducedMotion());
  readonly hovered = signal(false);
  readonly focused = signal(false);
  /**
   * Each hold counts separately: moving the pointer away does not resume the slides while focus is
   * still inside. The template also turns `aria-live` off while this is true, so automatic changes
   * are not announced.
   */
  readonly rotating = computed(() => !this.paused() && !this.hovered() && !this.focused());
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Whether another slide has been shown since the opening one. */
  readonly moved = signal(false);

  ngOnInit(): void {
    this.restart();
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  /**
   * The interval keeps running through a pause, so resuming does not grant a full period: paused
   * at 2 s and resumed at 5 s, the next slide comes at 6 s.
   */
  togglePause(): void {
    this.paused.update((p) => !p);
  }

  show(index: number): void {
    // Compared before `current` is overwritten; pressing the dot of the slide already shown leaves
    // `moved` as it was but still restarts the period.
    if (index !== this.current()) this.moved.set(true);
    this.current.set(index);
    // A chosen slide stays a full period before the next one.
    this.restart();
  }

  private restart(): void {
    // Without this, each chosen dot would add another interval and the slides would advance
    // faster. On the first call the handle is undefined, which `clearInterval` ignores.
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (!this.rotating()) return;
      this.moved.set(true);
      // The remainder wraps the index: with three slides it runs 0, 1, 2, then (2 + 1) % 3 = 0.
      this.current.update((i) => (i + 1) % this.slides.length);
    }, SLIDE_MS);
  }
}

function prefersReducedMotion(): boolean {
  // Tolerates a missing `window` or `matchMedia` by answering false. The field initializer reads
  // it once, so a later change of the system preference has no effect on an open panel.
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}
