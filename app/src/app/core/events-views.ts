import { inject, Injectable } from '@angular/core';

import { ApiService } from './api.service';
import { SETTINGS } from './settings';

/** Where a player plays: inside the app (rows the user may see) or on the public link's page. */
export type ViewPlace = 'app' | 'public';

export interface ViewRecord {
  user_id: number | null;
  name: string | null;
  day: string;
  percent: number;
  create_on: string;
  update_on: string;
}

const STEP_POINTS = 10;
const STEP_MS = 5000;

/**
 * Reports how far videos are watched: the start of a play, then at most every 10 points or 5 seconds
 * of progress, and whatever is left when the player pauses or ends. Only progress is sent; the server
 * keeps the furthest point per viewer and day.
 */
@Injectable({ providedIn: 'root' })
export class ViewReporter {
  private readonly api = inject(ApiService);
  private readonly base = inject(SETTINGS).tavoroApiUrl;
  private readonly progress = new Map<string, { seen: number; sent: number; at: number }>();

  /** The player reached `percent` of the video with this public id; `final` on pause and end. */
  report(publicId: string, percent: number, place: ViewPlace, final = false, now = Date.now()): void {
    if (!publicId || !Number.isFinite(percent)) return;
    const p = Math.max(0, Math.min(100, Math.round(percent)));
    const key = `${place}:${publicId}`;
    const state = this.progress.get(key);
    if (!state) {
      this.progress.set(key, { seen: p, sent: p, at: now });
      this.send(publicId, p, place);
      return;
    }
    state.seen = Math.max(state.seen, p);
    if (state.seen <= state.sent) return;
    if (!final && state.seen < 100 && state.seen - state.sent < STEP_POINTS && now - state.at < STEP_MS) return;
    state.sent = state.seen;
    state.at = now;
    this.send(publicId, state.seen, place);
  }

  /** Who watched a message's video: for its sender only (others are refused). */
  async views(messageId: number): Promise<ViewRecord[] | null> {
    const outcome = await this.api.get<ViewRecord[]>(this.base, '/app/message/views', { message_id: messageId });
    return outcome.kind === 'ok' && Array.isArray(outcome.result) ? outcome.result : null;
  }

  private send(publicId: string, percent: number, place: ViewPlace): void {
    // A lost report only leaves a view a little shorter; nobody needs to hear of it.
    void this.api.post(this.base, place === 'app' ? '/app/view' : '/v1/view', { public_id: publicId, percent });
  }
}
