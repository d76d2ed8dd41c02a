import { inject, WritableSignal } from '@angular/core';

import { moveToTop, onLiveEvents, perKey, replaceInPlace, withoutId } from '../core/events-apply';
import { LiveEvent } from '../core/events.service';
import { MessageRecord } from './message.model';
import { withStatus } from './message.rules';
import { MessageService } from './message.service';

export interface LiveListOptions {
  messages: WritableSignal<MessageRecord[]>;
  /** The project whose conversations the list shows; 0 for direct ones, null while none. */
  projectId: () => number | null;
  /** A conversation not listed yet may go on top (no search or filter narrows the list to exclude it). */
  mayInsert: (record: MessageRecord) => boolean;
  /** The index of the conversation shown in the view, kept pointing at it when rows move. */
  selected: { get(): number | null; set(index: number | null): void };
  /** The tab was away too long: the screen reloads. */
  reload(): void;
  /** Something in the list's project changed (counters). */
  changed?(event: LiveEvent): void;
}

const MOVES_UP = new Set(['conversation', 'row']);
const LIST_EVENTS = new Set(['conversation', 'row', 'change', 'status', 'read']);

/**
 * Keeps a conversation list as a reload would show it: a conversation with a new row goes to the top
 * (unread when the server says so), a changed one is updated in place, a removed one leaves. Call from
 * the screen's constructor.
 */
export function followConversationList(options: LiveListOptions): void {
  const messages = inject(MessageService);
  const moves = new Map<number, boolean>();

  const apply = perKey<number>(async (conversationId) => {
    const up = moves.get(conversationId) ?? false;
    moves.delete(conversationId);
    const record = await messages.getMessage(conversationId).catch(() => undefined);
    if (record === undefined) return;
    const list = options.messages();
    const index = options.selected.get();
    const selectedId = index !== null && index >= 0 ? list[index]?.id : undefined;
    let next: MessageRecord[];
    if (!record || record.active === 0) next = withoutId(list, conversationId);
    else if (up && (options.mayInsert(record) || list.some((m) => m.id === record.id))) next = moveToTop(list, withStatus(record));
    else next = replaceInPlace(list, withStatus(record));
    if (next === list) return;
    options.messages.set(next);
    if (selectedId !== undefined) {
      const at = next.findIndex((m) => m.id === selectedId);
      options.selected.set(at >= 0 ? at : null);
    }
  });

  onLiveEvents((event) => {
    if (event.type === 'reload') return options.reload();
    const projectId = options.projectId();
    if (projectId === null || event.project_id !== projectId || !event.conversation_id) return;
    if (event.type !== 'read') options.changed?.(event);
    if (!LIST_EVENTS.has(event.type)) return;
    if (MOVES_UP.has(event.type)) moves.set(event.conversation_id, true);
    apply(event.conversation_id);
  });
}
