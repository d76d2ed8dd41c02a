import { inject, Injectable } from '@angular/core';

import { mergeNewRows, onLiveEvents, perKey } from '../../core/events-apply';
import { LiveEvent } from '../../core/events.service';
import { MessageService } from '../message.service';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';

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
      const me = this.state.me().id;
      // Others' rows whose video was linked meanwhile show it; this tab's own rows keep their upload state.
      const byId = new Map(outcome.result.map((r) => [r.id, r]));
      const shown = this.rows.comments().map((r) => {
        const fresh = byId.get(r.id);
        return fresh && r.user_from !== me && fresh.attachment !== r.attachment ? fresh : r;
      });
      this.rows.comments.set(mergeNewRows(shown, outcome.result));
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
