import { DestroyRef, effect, ElementRef, inject, Injectable, signal, untracked } from '@angular/core';

import { MessageRecord } from '../message.model';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';

/**
 * Who wrote the rows that joined the comment area: "others" when anyone else wrote one of them,
 * "mine" when only this user did; null when none joined (a change of a listed row is none).
 */
export function arrivals(before: MessageRecord[], after: MessageRecord[], me: number): 'others' | 'mine' | null {
  const shown = new Set(before);
  const ids = new Set(before.map((r) => r.id).filter((id) => !!id));
  const fresh = after.filter((r) => !shown.has(r) && !(r.id && ids.has(r.id)));
  if (fresh.length === 0) return null;
  return fresh.some((r) => r.user_from !== me) ? 'others' : 'mine';
}

/**
 * A new comment never lands out of view without a sign: one's own is scrolled into view; another
 * person's, while the top of the comment area is out of view, raises "New comment ↓".
 */
@Injectable()
export class NewComments {
  private readonly rows = inject(CommentTimeline);
  private readonly state = inject(ConversationState);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** "New comment ↓" is showing. */
  readonly pending = signal(false);
  private listed: MessageRecord[] | null = null;
  private watcher: IntersectionObserver | null = null;

  constructor() {
    effect(() => {
      const rows = this.rows.comments();
      const loading = this.rows.commentsLoading();
      untracked(() => this.seen(rows, loading));
    });
    inject(DestroyRef).onDestroy(() => this.watcher?.disconnect());
  }

  /** Scrolls to the newest comment and lowers the sign. */
  show(): void {
    this.pending.set(false);
    this.newest()?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  private seen(rows: MessageRecord[], loading: boolean): void {
    // A (re)load lists rows that are not news.
    const before = this.listed;
    this.listed = loading ? null : rows;
    if (loading || before === null) return;
    const who = arrivals(before, rows, this.state.me().id);
    if (!who) return;
    // After the new row is drawn.
    setTimeout(() => {
      if (who === 'mine') this.newest()?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
      else if (!this.areaTopInView()) this.raise();
    });
  }

  private area(): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>('.comment-area');
  }

  private newest(): HTMLElement | null {
    return this.area()?.querySelector<HTMLElement>('.comment') ?? null;
  }

  private areaTopInView(): boolean {
    const area = this.area();
    if (!area) return true;
    const top = area.getBoundingClientRect().top;
    return top >= 0 && top < window.innerHeight;
  }

  /** Shows the sign until the newest comment comes into view, by the sign or by scrolling. */
  private raise(): void {
    this.pending.set(true);
    const newest = this.newest();
    if (!newest || typeof IntersectionObserver === 'undefined') return;
    this.watcher?.disconnect();
    this.watcher = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      this.pending.set(false);
      this.watcher?.disconnect();
    });
    this.watcher.observe(newest);
  }
}
