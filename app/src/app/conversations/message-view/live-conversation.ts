import { inject, Injectable } from '@angular/core';

import { mergeNewRows, onLiveEvents, perKey } from '../../core/events-apply';
import { LiveEvent } from '../../core/events.service';
import { MessageRecord } from '../message.model';
import { MessageService } from '../message.service';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';

/** How many rows the view loads (the newest ones). */
const ROWS_LOADED = 100;

/**
 * The comment area as the server lists it now: new rows on top, others' rows whose video or image was
 * linked meanwhile with it, others' rows the server no longer lists (removed) gone. This tab's own rows stay
 * as the send sequence keeps them (upload state, a save the list may not include yet).
 */
export function syncRows(shown: MessageRecord[], fetched: MessageRecord[], me: number): MessageRecord[] {
  const byId = new Map(fetched.map((r) => [r.id, r]));
  const oldest = fetched.length < ROWS_LOADED ? -Infinity : Math.min(...fetched.map((r) => r.id));
  const kept = shown
    .filter((r) => !r.id || r.user_from === me || byId.has(r.id) || r.id < oldest)
    .map((r) => {
      const fresh = byId.get(r.id);
      return fresh && r.user_from !== me && (fresh.attachment !== r.attachment || (fresh.image ?? null) !== (r.image ?? null)) ? fresh : r;
    });
  return mergeNewRows(kept.length === shown.length && kept.every((r, i) => r === shown[i]) ? shown : kept, fetched);
}

/**
 * The open conversation as a reload would show it: rows others write appear at the top of the
 * comment area, and a status or property change refreshes the record and its progress. Provided per view.
 */
@Injectable()
export class LiveConversation {
  private readonly messages = inject(MessageService);
  private readonly state = inject(ConversationState);
  private readonly rows = inject(CommentTimeline);

  private readonly read = perKey<'rows' | 'record'>(async (what) => {
    const id = this.state.record().id;
    if (!id) return;
    if (what === 'rows') {
      const outcome = await this.messages.getComments(id);
      // The rows of the first load are still coming: they will include this one.
      if (outcome.kind !== 'ok' || !Array.isArray(outcome.result) || this.rows.commentsLoading() || this.state.record().id !== id) return;
      this.rows.comments.set(syncRows(this.rows.comments(), outcome.result, this.state.me().id));
      // The record's newest-row and read fields as well: the list shows them once the view closes.
      await this.state.refresh();
    } else {
      await this.state.refresh();
      await this.rows.loadTimeline();
    }
  });

  constructor() {
    onLiveEvents((event) => this.apply(event));
  }

  private apply(event: LiveEvent): void {
    const id = this.state.record().id;
    if (!id || this.state.messageLoading()) return;
    if (event.type === 'reload') {
      this.read('rows');
      this.read('record');
      return;
    }
    if (event.conversation_id !== id) return;
    if (event.type === 'row' || (event.type === 'change' && event.message_id !== id)) this.read('rows');
    else if (event.type === 'status' || (event.type === 'change' && event.message_id === id)) this.read('record');
  }
}
