import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, signal } from '@angular/core';

export interface FeatureSlide {
  title: string;
  text: string;
}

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

const SLIDE_MS = 6000;

/** The product's main features on the cover picture; the first shows on opening, the dots reach the others. */
@Component({
  selector: 'app-display-feature',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card" aria-roledescription="carousel" aria-label="Features">
      @for (slide of slides; track slide.title; let i = $index) {
        <div class="slide" [class.active]="i === current()" [attr.aria-hidden]="i !== current()">
          <h2>{{ slide.title }}</h2>
          <p>{{ slide.text }}</p>
        </div>
      }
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
    </section>
  `,
  styleUrl: './display-feature.component.scss',
})
export class FeaturePanel implements OnInit, OnDestroy {
  readonly slides = FEATURE_SLIDES;
  readonly current = signal(0);
  private timer: ReturnType<typeof setInterval> | undefined;

  ngOnInit(): void {
    this.timer = setInterval(() => this.current.update((i) => (i + 1) % this.slides.length), SLIDE_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  show(index: number): void {
    this.current.set(index);
    // A chosen slide stays a full period before the next one.
    clearInterval(this.timer);
    this.ngOnInit();
  }
}
