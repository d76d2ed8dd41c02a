import { computed, inject, Injectable, signal } from '@angular/core';

import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { onLiveEvents } from '../../core/events-apply';
import { ConversationState } from './conversation-state';
import { VideoMoments } from './video-moments';

/** One emoji's reactions as the server lists them for the viewer. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
  people: string[];
  moments: number[];
}

/** What a press answers: whether the reaction is given now, and the list after it. */
interface Toggled {
  given: boolean;
  reactions: ReactionSummary[];
}

/** A reaction's mark on the player's timeline. */
export interface ReactionMark {
  atMs: number;
  percent: number;
  label: string;
}

/** The people of a reaction, as its hover and long press say them. */
export function reactedBy(r: ReactionSummary): string {
  return r.people.length === 0 ? 'Nobody yet' : `Reacted by ${r.people.join(', ')}`;
}

/** Marks of the reactions given at a moment, in time order; none until the video's length is known. */
export function reactionMarks(list: ReadonlyArray<Pick<ReactionSummary, 'emoji' | 'moments'>>, durationMs: number): ReactionMark[] {
  if (!(durationMs > 0)) return [];
  return list
    .flatMap((r) => r.moments.map((atMs) => ({ atMs, percent: Math.min(100, Math.max(0, (atMs / durationMs) * 100)), label: r.emoji })))
    .sort((a, b) => a.atMs - b.atMs);
}

/**
 * The six reactions under the conversation's video: their counts and people, the viewer's own
 * toggled with the moment the video is at, and their marks on the player; kept current by the live
 * events. A backend that does not know reactions leaves the row hidden. Provided per view.
 */
@Injectable()
export class ConversationReactions {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly state = inject(ConversationState);
  private readonly moments = inject(VideoMoments);

  readonly list = signal<ReactionSummary[]>([]);
  readonly available = computed(() => this.list().length > 0);
  readonly marks = computed(() => reactionMarks(this.list(), this.moments.durationMs()));
  /** The reaction whose people a long press shows. */
  readonly peopleOf = signal<string | null>(null);
  private pressing = false;

  constructor() {
    onLiveEvents((event) => {
      const id = this.state.record().id;
      if (!id) return;
      if (event.type === 'reload' || (event.type === 'change' && event.conversation_id === id)) void this.load();
    });
  }

  async load(): Promise<void> {
    const id = this.state.record().id;
    if (!id) return;
    const outcome = await this.api.get<ReactionSummary[]>(this.app.BACK_URL(), '/app/message/reactions', { message_id: id });
    if (this.state.record().id !== id) return;
    if (outcome.kind === 'ok' && Array.isArray(outcome.result)) this.list.set(outcome.result);
  }

  /** Gives or takes back the viewer's reaction, at the moment the video is at once it has been watched. */
  async toggle(emoji: string): Promise<void> {
    const id = this.state.record().id;
    if (!id || this.pressing) return;
    this.pressing = true;
    try {
      const at = this.moments.hasVideo() && this.moments.touched() ? this.moments.playheadMs() : null;
      const outcome = await this.api.post<Toggled>(this.app.BACK_URL(), '/app/message/reactions', { message_id: id, emoji, video_at_ms: at });
      if (outcome.kind === 'ok' && Array.isArray(outcome.result?.reactions)) this.list.set(outcome.result.reactions);
    } finally {
      this.pressing = false;
    }
  }
}
