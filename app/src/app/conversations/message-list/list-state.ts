import type { InfiniteScrollCustomEvent } from '@ionic/core/components';

import { ConversationResult, MessageRecord } from '../message.model';
import { parseStatus, withStatus } from '../message.rules';

/** Where the shown conversation sits: its index, -1 when just composed, null when opened by address. */
export type SelectedIndex = number | null;

/**
 * A loaded page joined to the list: the first page replaces an empty list, later ones append;
 * records of the requested page get their parsed status. A conversation shown already (moved to the
 * top by a live update, which shifts the server's pages) is not listed twice.
 */
export function appendPage(messages: MessageRecord[], page: MessageRecord[], offset: number, limit: number): MessageRecord[] {
  if (page.length === 0) return messages;
  const shown = new Set(messages.map((m) => m.id));
  const fresh = page.filter((m) => !shown.has(m.id));
  const joined = messages.length === 0 ? [...fresh] : [...messages, ...fresh];
  const first = joined.length - fresh.length;
  return joined.map((m, i) => (((i >= offset && i < offset + limit) || i >= first) && m.meta_val ? withStatus(m) : m));
}

/** The list after the conversation view closed with its result. */
export function applyViewResult(messages: MessageRecord[], result: ConversationResult | null | undefined, selectedIdx: SelectedIndex): MessageRecord[] {
  if (!result) return messages;
  if ('conversation' in result) {
    const record = { ...result.conversation, status: parseStatus(result.conversation.meta_val) };
    // A composed conversation whose save failed (or had not answered yet) has no id: listing it
    // would show it as sent, and opening it would send it again.
    // A live update may have listed it already: it stands once, at the top.
    if (selectedIdx === -1) return (record.id ?? 0) > 0 ? [record, ...messages.filter((m) => m.id !== record.id)] : messages;
    if (selectedIdx !== null && selectedIdx >= 0 && selectedIdx < messages.length) {
      return messages.map((m, i) => (i === selectedIdx ? record : m));
    }
    return messages;
  }
  if ('remove' in result) {
    // Found by id as well: a conversation opened by address may also be listed, and a deleted one
    // must not stay on screen. One deleted right after composing is not in the list at all.
    const id = result.remove.id;
    const at = selectedIdx !== null && selectedIdx >= 0 && messages[selectedIdx]?.id === id ? selectedIdx : messages.findIndex((m) => m.id === id);
    return at < 0 ? messages : messages.filter((_, i) => i !== at);
  }
  return messages;
}

/**
 * Infinite scroll's next page, half a second on. A list started over meanwhile (search, refresh) drops
 * it: its first page comes first.
 */
export function loadNextPage(event: InfiniteScrollCustomEvent, stale: () => boolean, next: () => Promise<void>): void {
  setTimeout(async () => {
    if (stale()) {
      await event.target.complete();
      return;
    }
    await next();
    await event.target.complete();
  }, 500);
}
