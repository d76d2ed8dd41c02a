import { signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';

import { ApiOutcome, rowsOf } from '../core/api.service';
import { MessageRecord } from './message.model';
import { appendPage, loadNextPage } from './message-list/list-state';

/** How a list reads its pages and how it knows it has reached the end. */
export interface PagedListOptions {
  limit: number;
  fetch: (offset: number, limit: number) => Promise<ApiOutcome<MessageRecord[]>>;
  /** A page shorter than the limit is the last one; otherwise only an empty page ends the list. */
  shortPageEnds: boolean;
  /** A refused first page offers a retry as a lost one does; otherwise it leaves the list as it is. */
  refusalFails: boolean;
}

/**
 * A conversation list read page by page: the first page shows placeholders, later ones come from
 * the infinite scroll, and a start over (search, filter, refresh, retry) drops the answers of the
 * list before it.
 */
export class PagedList {
  readonly items = signal<MessageRecord[]>([]);
  readonly loading = signal(true);
  readonly loadFailed = signal(false);
  readonly ended = signal(false);
  offset = 0;
  /** Bumped by every start over; answers of an earlier one are dropped. */
  private generation = 0;

  constructor(private readonly options: PagedListOptions) {}

  get limit(): number {
    return this.options.limit;
  }

  async load(offset: number, limit = this.options.limit): Promise<void> {
    this.ended.set(false);
    if (offset === 0) {
      this.loading.set(true);
      this.loadFailed.set(false);
    }
    const generation = this.generation;
    const outcome = await this.options.fetch(offset, limit);
    if (generation !== this.generation) return;
    if (outcome.kind === 'failed' || (outcome.kind === 'refused' && this.options.refusalFails)) {
      this.loading.set(false);
      // A first page that did not come says so and offers a retry; a later page just stops.
      if (offset === 0) this.loadFailed.set(true);
      else if (this.options.shortPageEnds) this.ended.set(true);
      return;
    }
    this.loading.set(false);
    if (outcome.kind !== 'ok') return;
    const page = rowsOf(outcome);
    if (page.length === 0 || (this.options.shortPageEnds && page.length < limit)) this.ended.set(true);
    this.items.set(appendPage(this.items(), page, offset, limit));
  }

  /** Starts the list over at the first page. */
  reload(): void {
    this.clear();
    void this.load(0);
  }

  /** Empties the list and drops the answers still on their way, without loading. */
  clear(): void {
    this.generation++;
    this.offset = 0;
    this.items.set([]);
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    const generation = this.generation;
    loadNextPage(
      event,
      () => this.ended() || generation !== this.generation,
      () => {
        this.offset += this.options.limit;
        return this.load(this.offset);
      },
    );
  }
}
