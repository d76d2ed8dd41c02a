import { signal } from '@angular/core';

import { formatTime, MAX_RECORD_SECONDS, TICK_MS, WINDOW_TITLE } from './capture';

/**
 * A recording's countdown from 180 seconds: one tick a second, the window title following it
 * where asked, and `ended` when it reaches 0.
 */
export class Countdown {
  readonly left = signal(MAX_RECORD_SECONDS);
  private timer: ReturnType<typeof setInterval> | null = null;
  private titleFollows = false;

  constructor(
    private readonly setTitle: (title: string) => void,
    private readonly ticked: () => void,
    private readonly ended: () => void,
  ) {}

  get followsTitle(): boolean {
    return this.titleFollows;
  }

  text(): string {
    return formatTime(this.left());
  }

  /** A recording begins: the title follows the countdown from now on where `titleFollows`. */
  begin(titleFollows: boolean): void {
    this.titleFollows = titleFollows;
    this.run();
  }

  /** Runs (again, after a pause) from where it stands. */
  run(): void {
    this.halt();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** Stands still (a pause, a stop); the time left stays. */
  halt(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Back to the full time; a title that followed the countdown shows it. */
  restart(): void {
    this.left.set(MAX_RECORD_SECONDS);
    if (this.titleFollows) this.setTitle(formatTime(MAX_RECORD_SECONDS));
  }

  /** The recording ended: full time again, and the window's own title. */
  finish(): void {
    this.halt();
    this.setTitle(WINDOW_TITLE);
    this.titleFollows = false;
    this.left.set(MAX_RECORD_SECONDS);
  }

  /** Closing: the title is given back only if it was taken. */
  close(): void {
    this.halt();
    if (this.titleFollows) this.setTitle(WINDOW_TITLE);
  }

  private tick(): void {
    this.ticked();
    const left = this.left();
    if (left > 0) {
      this.left.set(left - 1);
      if (this.titleFollows) this.setTitle(formatTime(left - 1));
      return;
    }
    this.ended();
  }
}
