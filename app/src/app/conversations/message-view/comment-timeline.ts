import { inject, Injectable, signal } from '@angular/core';

import { AppService } from '../../core/app.service';
import { VideoService } from '../../video/video.service';
import { MessageRecord, TimelineEntry } from '../message.model';
import { MessageService } from '../message.service';
import { ConversationState } from './conversation-state';
import { rowsOf } from '../../core/api.service';

/** The conversation's comments and badge rows (newest first) and its progress timeline. */
@Injectable()
export class CommentTimeline {
  private readonly app = inject(AppService);
  private readonly messages = inject(MessageService);
  private readonly videos = inject(VideoService);
  private readonly state = inject(ConversationState);

  readonly comments = signal<MessageRecord[]>([]);
  readonly commentsLoading = signal(false);
  readonly timeline = signal<TimelineEntry[]>([]);

  creationEntry(m: MessageRecord): TimelineEntry {
    return { date: m.create_on, user: m.user_from_name ?? '', update: 'Message Created' };
  }

  /** The creation entry, then the status history once it arrives (a failure leaves the first alone). */
  async loadTimeline(): Promise<void> {
    const m = this.state.record();
    this.timeline.set([this.creationEntry(m)]);
    try {
      const updates = await this.messages.getMetaUpdates(m.id);
      this.timeline.set([this.creationEntry(this.state.record()), ...updates]);
    } catch {
      // The creation entry stays alone.
    }
  }

  /** Loads the rows; the newest one is marked read when the conversation's newest row was not. */
  async loadComments(): Promise<void> {
    const m = this.state.record();
    this.commentsLoading.set(true);
    this.comments.set([]);
    const outcome = await this.messages.getComments(m.id);
    if (outcome.kind !== 'ok') return;
    const rows = rowsOf(outcome);
    this.comments.set(rows);
    this.commentsLoading.set(false);
    if (rows.length > 0 && this.state.record().last_read_id == null) {
      const id = await this.messages.createCommandRead(this.state.record());
      if (id !== null) this.state.patch({ last_read_id: id });
    }
  }

  /** A row written during the visit goes on top. */
  addOnTop(row: MessageRecord): void {
    // A live update may have listed the saved row already: it stands once, as this visit wrote it.
    this.comments.update((rows) => [row, ...rows.filter((r) => !row.id || r.id !== row.id)]);
  }

  updateComment(id: number, changes: Partial<MessageRecord>): void {
    this.comments.update((rows) => rows.map((r) => (r.id === id ? { ...r, ...changes } : r)));
  }

  /** The author shown on a timeline entry. */
  timelineUser(entry: TimelineEntry): string {
    // The creation entry names its author; history entries carry a user id.
    if (typeof entry.user === 'number') return this.app.getTeamMember(entry.user)?.name ?? '';
    return entry.user ?? '';
  }

  commentVideo(row: MessageRecord): string | null {
    return this.videos.videoAddress(row);
  }

  isMine(row: MessageRecord): boolean {
    return row.user_from === this.state.me().id;
  }
}
