/*
 * Maps webhook actions to REST paths below one project and defines the shapes that travel over
 * them. The calls share one path builder and resolve to an `ApiOutcome`, so callers look at its
 * `kind` to tell success from refusal or failure. The service keeps no list of its own; the caller
 * updates what it shows.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService, pathSegment } from '../../core/api.service';
import { SETTINGS } from '../../core/settings';

/**
 * The order matters: the component sorts the chosen events by it before sending. `as const` keeps
 * each `type` a literal.
 */
export const WEBHOOK_EVENTS = [
  { type: 'conversation.created', label: 'New conversation' },
  { type: 'comment.created', label: 'New comment' },
  { type: 'status.changed', label: 'Status changed' },
  { type: 'assignee.changed', label: 'Assignee changed' },
  { type: 'due_date.changed', label: 'Due date changed' },
  { type: 'milestone.changed', label: 'Milestone changed' },
  { type: 'type.changed', label: 'Type changed' },
  { type: 'conversation.deleted', label: 'Conversation removed' },
] as const;

export type WebhookKind = 'generic' | 'slack';

export interface Webhook {
  id: number;
  url: string;
  kind: WebhookKind;
  events: string[];
  create_on: string;
}

/**
 * Returned by `add` alone; `list` gives plain `Webhook` rows without a secret.
 */
export interface NewWebhook extends Webhook {
  /** Shown once, when the webhook is made. */
  secret: string;
}

export interface WebhookDelivery {
  id: string;
  event_type: string;
  status: 'pending' | 'delivered' | 'failed';
  attempts: number;
  create_on: string;
  last_attempt_on: string | null;
  response_code: number | null;
  duration_ms: number | null;
  error: string | null;
}

/** A project's webhooks and their delivery log, on the API base URL (the database every backend of the project shares). */
@Injectable({ providedIn: 'root' })
export class ProjectWebhooksService {
  private readonly api = inject(ApiService);
  private readonly http = inject(HttpClient);
  private readonly base = inject(SETTINGS).tavoroApiUrl;

  /**
   * `path(9, '/4/deliveries')` gives "/app/project/9/webhooks/4/deliveries". `rest` is appended as
   * it is, so callers pass their ids through `pathSegment` first.
   */
  private path(projectId: number, rest = ''): string {
    return `/app/project/${pathSegment(projectId)}/webhooks${rest}`;
  }

  list(projectId: number): Promise<ApiOutcome<Webhook[]>> {
    return this.api.get<Webhook[]>(this.base, this.path(projectId));
  }

  add(projectId: number, url: string, kind: WebhookKind, events: string[]): Promise<ApiOutcome<NewWebhook>> {
    return this.api.post<NewWebhook>(this.base, this.path(projectId), { url, kind, events });
  }

  remove(projectId: number, hookId: number): Promise<ApiOutcome<unknown>> {
    // The delete goes through `HttpClient` directly, so the base URL is joined by hand, and
    // `api.call` turns the result into the same `ApiOutcome` as elsewhere.
    return this.api.call(this.http.delete(this.base + this.path(projectId, `/${pathSegment(hookId)}`)));
  }

  deliveries(projectId: number, hookId: number): Promise<ApiOutcome<WebhookDelivery[]>> {
    return this.api.get<WebhookDelivery[]>(this.base, this.path(projectId, `/${pathSegment(hookId)}/deliveries`));
  }

  redeliver(projectId: number, hookId: number, deliveryId: string): Promise<ApiOutcome<{ id: string }>> {
    // The path alone says which delivery to repeat, so the body is empty.
    return this.api.post<{ id: string }>(this.base, this.path(projectId, `/${pathSegment(hookId)}/deliveries/${pathSegment(deliveryId)}/redeliver`), {});
  }
}
