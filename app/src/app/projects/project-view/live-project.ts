import { WritableSignal } from '@angular/core';

import { followConversationList } from '../../conversations/live-list';
import { SelectedIndex } from '../../conversations/message-list/list-state';
import { MessageRecord } from '../../conversations/message.model';
import { ProjectFilters } from './project-view.rules';

export interface LiveProjectOptions {
  conversations: WritableSignal<MessageRecord[]>;
  projectId: () => number | null;
  loading: () => boolean;
  filters: () => ProjectFilters;
  /** The signed-in user and role: a DEVELOPER's list holds only conversations involving them. */
  me: () => { id: number; role: string | null };
  selected: { get(): SelectedIndex; set(index: SelectedIndex): void };
  reload(): void;
  loadCounters(): void;
}

const ALL = (v: unknown) => v === null || v === undefined || v === '' || String(v) === '0' || v === 'ALL';

/** No search or filter that a new conversation might not pass. */
export function unfiltered(f: ProjectFilters): boolean {
  return (
    !f.searchConversation &&
    ALL(f.filterType) &&
    ALL(f.filterAssignTo) &&
    ALL(f.filterStatus) &&
    !f.filterDueDate &&
    !f.filterCreateAfter &&
    ALL(f.selectedFilterMilestone)
  );
}

/** The project view's list and counters, kept as a reload would show them. Call from the constructor. */
export function followProject(options: LiveProjectOptions): void {
  let countersTimer: ReturnType<typeof setTimeout> | null = null;
  followConversationList({
    messages: options.conversations,
    projectId: options.projectId,
    mayInsert: (m) => {
      if (options.loading() || !unfiltered(options.filters())) return false;
      const me = options.me();
      // A DEVELOPER's queue: what they wrote, what they are assigned, and what nobody is assigned yet.
      return me.role !== 'DEVELOPER' || m.user_from === me.id || m.user_to === me.id || !m.user_to;
    },
    selected: options.selected,
    reload: () => {
      options.reload();
      options.loadCounters();
    },
    changed: () => {
      // A status change comes with its badge row: one read of the counters for both.
      if (countersTimer) clearTimeout(countersTimer);
      countersTimer = setTimeout(() => {
        countersTimer = null;
        options.loadCounters();
      }, 150);
    },
  });
}
