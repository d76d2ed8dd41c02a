/*
 * Fetches the view records of a message, reduces them to the lines to show and renders them with
 * name, time and percentage. A new messageId and matching live events both lead to the same load
 * method, which fills the signal the template reads.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';

import { onLiveEvents } from '../../core/events-apply';
import { ViewRecord, ViewReporter } from '../../core/events-views';
import { SqlDatePipe } from '../../core/sql-date.pipe';

/** One line per viewer: the latest day they watched and the furthest point of that day. */
export function seenByLines(views: ViewRecord[]): ViewRecord[] {
  const newest = new Map<string, ViewRecord>();
  let guest = 0;
  for (const v of views) {
    // Anonymous viewers are one record per address and day, each its own line.
    const key = v.user_id === null ? `guest-${guest++}` : `user-${v.user_id}`;
    // The first record of a user wins, so the records must come with the newest day first. Given 2
    // May at 40 and then 1 May at 100, the line says 40; in the opposite order the older day would
    // be shown.
    if (!newest.has(key)) newest.set(key, v);
  }
  // A Map keeps insertion order, so the lines stay in the order of the incoming records.
  return [...newest.values()];
}

/** Who watched the video of a message; shown to its sender, kept current while open. */
@Component({
  selector: 'app-seen-by',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SqlDatePipe, DatePipe],
  styles: `
    :host { display: block; margin: 0 0 12px; padding: 8px 12px; border-radius: 8px; background: var(--ion-color-light); }
    h3 { font-size: 0.85rem; font-weight: 600; margin: 0 0 4px; color: var(--ion-color-dark); }
    ul { list-style: none; margin: 0; padding: 0; }
    li { display: flex; gap: 8px; font-size: 0.85rem; padding: 2px 0; flex-wrap: wrap; }
    .name { font-weight: 600; }
    .when { color: var(--ion-color-medium); }
    .none { font-size: 0.85rem; color: var(--ion-color-medium); }
  `,
  template: `
    <h3>Seen by</h3>
    @if (lines(); as shown) {
      @if (shown.length === 0) {
        <div class="none">Nobody yet</div>
      } @else {
        <ul>
          @for (v of shown; track $index) {
            <li class="viewer">
              <span class="name">{{ v.name || 'Guest' }}</span>
              <span class="when">{{ v.update_on | sqlDate | date: 'd-M-yyyy, h:mm a' }}</span>
              <span class="percent">{{ v.percent }} %</span>
            </li>
          }
        </ul>
      }
    }
  `,
})
export class SeenByComponent {
  private readonly reporter = inject(ViewReporter);

  readonly messageId = input.required<number>();
  /**
   * Null until a first answer arrives, which shows the heading alone; an empty array shows "Nobody
   * yet".
   */
  readonly lines = signal<ViewRecord[] | null>(null);

  constructor() {
    effect(() => {
      const id = this.messageId();
      // The effect should depend on messageId alone. Without untracked, signals read in load
      // before its first await would become dependencies too and could start extra requests.
      untracked(() => void this.load(id));
    });
    onLiveEvents((e) => {
      // A view event counts only for the message shown, while a reload event fetches again
      // whatever the message is.
      if ((e.type === 'view' && e.message_id === this.messageId()) || e.type === 'reload') void this.load(this.messageId());
    });
  }

  private async load(id: number): Promise<void> {
    // An id of 0 sends no request and leaves the lines as they are.
    if (!id) return;
    const views = await this.reporter.views(id);
    // The input may change while a request is under way: an answer for message 41 that arrives
    // after the switch to 42 is dropped. A missing result keeps the lines already shown.
    if (views && id === this.messageId()) this.lines.set(seenByLines(views));
  }
}
