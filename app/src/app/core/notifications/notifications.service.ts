import { DestroyRef, inject, Injectable, signal } from '@angular/core';

import { ApiOutcome, ApiService } from '../api.service';
import { EventsService } from '../events.service';
import { SETTINGS } from '../settings';

export type EmailMode = 'INSTANT' | 'DIGEST' | 'OFF';

export interface NotificationSettings {
  email: EmailMode;
  push: boolean;
  time_zone: string | null;
  muted_projects: number[];
}

/** One notification record as the inbox lists it. */
export interface InboxItem {
  id: number;
  project_id: number;
  title: string;
  content: string;
  create_on: string;
  read_on: string | null;
  sender: { id: number; name: string | null };
  project: { name: string; public_id: string | null } | null;
  conversation: { id: number; public_id: string; title: string; poster: string | null } | null;
}

export const EMAIL_MODES: ReadonlyArray<{ value: EmailMode; label: string }> = [
  { value: 'INSTANT', label: 'Instantly' },
  { value: 'DIGEST', label: 'Daily digest' },
  { value: 'OFF', label: 'Off' },
];

export const INBOX_PAGE = 20;

/** The address in the app that a notification leads to. */
export function inboxTarget(item: InboxItem): string {
  const project = item.project?.public_id;
  if (item.conversation && project) return `/project/${encodeURIComponent(project)}/${item.conversation.public_id}`;
  if (item.conversation) return `/message/${item.conversation.public_id}`;
  return project ? `/project/${encodeURIComponent(project)}` : '/message';
}

/** The browser's time zone, for the daily digest's 08:00. */
export function browserTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/**
 * The signed-in person's notifications: the unread count behind the bell (kept live by the event
 * stream), the inbox pages, read marks, and the choices of how to be told. Always the main backend.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly api = inject(ApiService);
  private readonly events = inject(EventsService);
  private readonly base = inject(SETTINGS).tavoroApiUrl;

  readonly unread = signal(0);
  /** Bumped whenever the person's notifications changed (a live event), so open lists reload. */
  readonly changed = signal(0);
  private watching = false;

  /** Keeps the count current while the shell lives. */
  watch(destroyRef: DestroyRef): void {
    if (this.watching) return;
    this.watching = true;
    void this.refreshCount();
    void this.syncTimeZone();
    const sub = this.events.events$.subscribe((event) => {
      if (event.type !== 'notification' && event.type !== 'reload') return;
      void this.refreshCount();
      this.changed.update((n) => n + 1);
    });
    destroyRef.onDestroy(() => {
      sub.unsubscribe();
      this.watching = false;
    });
  }

  /** The daily digest comes at 08:00 where the person is: the browser tells the server its zone. */
  private async syncTimeZone(): Promise<void> {
    const zone = browserTimeZone();
    if (!zone) return;
    const outcome = await this.settings();
    if (outcome.kind === 'ok' && outcome.result.time_zone !== zone) await this.saveSettings({ time_zone: zone });
  }

  async refreshCount(): Promise<void> {
    const outcome = await this.api.get<{ count: number }>(this.base, '/app/notifications/unread');
    if (outcome.kind === 'ok') this.unread.set(Number(outcome.result.count) || 0);
  }

  list(offset: number, limit = INBOX_PAGE): Promise<ApiOutcome<InboxItem[]>> {
    return this.api.get<InboxItem[]>(this.base, '/app/notifications', { offset, limit });
  }

  async markRead(id?: number): Promise<boolean> {
    const outcome = await this.api.post<{ changedRows: number }>(this.base, '/app/notifications/read', id ? { id } : {});
    if (outcome.kind === 'ok') await this.refreshCount();
    return outcome.kind === 'ok';
  }

  settings(): Promise<ApiOutcome<NotificationSettings>> {
    return this.api.get<NotificationSettings>(this.base, '/app/notification/settings');
  }

  saveSettings(change: Partial<{ email: EmailMode; push: boolean; time_zone: string }>): Promise<ApiOutcome<{ saved: boolean }>> {
    return this.api.post<{ saved: boolean }>(this.base, '/app/notification/settings', change);
  }

  mute(projectId: number, muted: boolean): Promise<ApiOutcome<{ muted: boolean }>> {
    return this.api.post<{ muted: boolean }>(this.base, '/app/project/mute', { project_id: projectId, muted });
  }
}
