import { HttpErrorResponse } from '@angular/common/http';
import { effect, inject, Injectable, InjectionToken, Injector, untracked } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { ApiService } from './api.service';
import { AppService } from './app.service';
import { SETTINGS } from './settings';

/** A live event as the server sends it: ids of what changed; screens read the rows themselves. */
export interface LiveEvent {
  id?: number;
  type: 'conversation' | 'row' | 'change' | 'status' | 'read' | 'notification' | 'view' | 'reload';
  message_id?: number | null;
  conversation_id?: number | null;
  public_id?: string | null;
  project_id?: number;
}

/** Opens an event stream; a token so that tests can stand in for the browser's EventSource. */
export const EVENT_SOURCE = new InjectionToken<(url: string) => EventSource>('EVENT_SOURCE', {
  providedIn: 'root',
  factory: () => (url: string) => new EventSource(url),
});

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/**
 * One event stream per tab while a user is signed in. An EventSource cannot send the bearer header, so
 * each connection asks for a single-use ticket first; it cannot reuse it either, so reconnects are
 * ours: a new ticket and the id of the last event seen, from which the server resumes.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly settings = inject(SETTINGS);
  private readonly open = inject(EVENT_SOURCE);

  private readonly subject = new Subject<LiveEvent>();
  /** Every event once, in order; `reload` when the tab was away too long and screens should reload. */
  readonly events$: Observable<LiveEvent> = this.subject.asObservable();

  private source: EventSource | null = null;
  private lastId: number | null = null;
  private userId = 0;
  private retryMs = FIRST_RETRY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped on every start and stop, so a connection begun for an earlier sign-in is dropped. */
  private generation = 0;
  private following = false;
  private readonly injector = inject(Injector);

  /** Keeps a stream open while someone is signed in; called once by the signed-in shell. */
  follow(): void {
    if (this.following) return;
    this.following = true;
    effect(
      () => {
        const id = this.app.userData().id;
        untracked(() => (id > 0 ? this.start(id) : this.stop()));
      },
      { injector: this.injector },
    );
  }

  private start(userId: number): void {
    if (userId === this.userId && (this.source || this.timer)) return;
    this.stop();
    this.userId = userId;
    void this.connect(this.generation);
  }

  stop(): void {
    this.generation++;
    this.userId = 0;
    this.lastId = null;
    this.retryMs = FIRST_RETRY_MS;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
  }

  private async connect(generation: number): Promise<void> {
    const base = this.settings.tavoroApiUrl;
    const outcome = await this.api.post<{ ticket: string }>(base, '/events/ticket', {});
    if (generation !== this.generation) return;
    if (outcome.kind !== 'ok' || !outcome.result?.ticket) {
      // Signed out meanwhile ends nothing here: the session handling does; anything else is tried again,
      // and not before the server said when it has room again (its streams or tickets are used up).
      this.retryLater(generation, outcome.kind === 'failed' ? retryAfterMs(outcome.error) : 0);
      return;
    }
    let url = `${base}/events?ticket=${encodeURIComponent(outcome.result.ticket)}`;
    if (this.lastId !== null) url += `&lastEventId=${this.lastId}`;
    const source = this.open(url);
    this.source = source;
    source.onopen = () => (this.retryMs = FIRST_RETRY_MS);
    source.onmessage = (message: MessageEvent<string>) => this.receive(message);
    source.onerror = () => {
      // The ticket is spent: the browser's own reconnect would be refused, so reconnect ourselves.
      source.close();
      if (this.source === source) this.source = null;
      this.retryLater(generation);
    };
  }

  private retryLater(generation: number, atLeastMs = 0): void {
    if (generation !== this.generation || this.timer) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (generation === this.generation) void this.connect(generation);
      },
      Math.max(this.retryMs, atLeastMs),
    );
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private receive(message: MessageEvent<string>): void {
    let event: LiveEvent;
    try {
      event = JSON.parse(message.data) as LiveEvent;
    } catch {
      return;
    }
    const id = message.lastEventId ? Number(message.lastEventId) : null;
    if (id !== null && Number.isFinite(id)) {
      // Never the same event twice, whatever a reconnect replays.
      if (this.lastId !== null && id <= this.lastId && event.type !== 'reload') return;
      this.lastId = id;
    }
    this.subject.next(event);
  }
}

/** The wait a 429 answer asks for (its Retry-After in seconds), else 0. */
export function retryAfterMs(error: unknown): number {
  if (!(error instanceof HttpErrorResponse) || error.status !== 429) return 0;
  const seconds = Number(error.headers.get('Retry-After'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 3600) * 1000 : MAX_RETRY_MS;
}
