/*
 * Keeps the inbox as a signal list that three paths change: a reload replaces it with the first
 * page, scrolling appends to it, and opening or marking sets read marks in it. The service does
 * the requests and signals changes, on which the list starts again from the first page.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { rowsOf } from '../api.service';
import { toDate } from '../sql-date.pipe';
import { INBOX_PAGE, InboxItem, inboxTarget, NotificationsService } from './notifications.service';

/** "2027-01-03 10:04:00" (UTC) as a short local date and time. */
export function inboxTime(value: string): string {
  const date = toDate(value);
  // Text that toDate cannot turn into a date is shown as it came.
  return date ? date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }) : value;
}

/** Notifications: one's notification records, newest first, paged; opening one marks it read. */
@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage {
  private readonly service = inject(NotificationsService);
  private readonly router = inject(Router);

  readonly items = signal<InboxItem[]>([]);
  readonly loaded = signal(false);
  readonly more = signal(true);
  readonly unread = this.service.unread;
  readonly time = inboxTime;

  constructor() {
    // A live notification (or a read mark from another tab) reloads the first page.
    effect(() => {
      // This read is the effect's only dependency. The effect also runs once at the start, which
      // makes the first load; untracked keeps signals read by the reload from triggering it again.
      this.service.changed();
      untracked(() => void this.reload());
    });
  }

  async reload(): Promise<void> {
    const page = rowsOf(await this.service.list(0));
    this.items.set(page);
    // A full page means there may be more. If the total is an exact multiple of the page size, one
    // further load comes back empty and ends the paging.
    this.more.set(page.length === INBOX_PAGE);
    this.loaded.set(true);
  }

  async loadMore(event: Event): Promise<void> {
    const page = rowsOf(await this.service.list(this.items().length));
    // The offset is the number of rows held. When a new record has arrived meanwhile, older rows
    // shift down by one and the last one held comes again, so known ids are dropped.
    this.items.set([...this.items(), ...page.filter((p) => !this.items().some((i) => i.id === p.id))]);
    this.more.set(page.length === INBOX_PAGE);
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  async open(item: InboxItem): Promise<void> {
    if (!item.read_on) {
      // 'now' is a marker rather than a date; this class only tests whether read_on is set. The
      // row changes before the backend answers.
      this.items.set(this.items().map((i) => (i.id === item.id ? { ...i, read_on: 'now' } : i)));
      void this.service.markRead(item.id);
    }
    await this.router.navigateByUrl(inboxTarget(item));
  }

  async markAll(): Promise<void> {
    // Called without an id for all records. Unlike open, the rows change only after the service
    // reports success.
    if (await this.service.markRead()) this.items.set(this.items().map((i) => (i.read_on ? i : { ...i, read_on: 'now' })));
  }
}
