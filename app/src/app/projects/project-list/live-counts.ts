import { inject, WritableSignal } from '@angular/core';

import { onLiveEvents } from '../../core/events-apply';
import { ProjectRecord } from '../../core/models';
import { ProjectListService } from './project-list.service';

export interface LiveCountOptions {
  projects: WritableSignal<ProjectRecord[]>;
  userId: () => number;
  search: () => string | null;
  /** A load of the list is running: its answer will carry the counts. */
  loading: () => boolean;
  reload(): void;
}

/** The counts of unread notifications in each listed project, read again when one arrives or is read. */
export function followProjectCounts(options: LiveCountOptions): void {
  const service = inject(ProjectListService);
  let timer: ReturnType<typeof setTimeout> | null = null;

  const update = async () => {
    const userId = options.userId();
    if (!userId || options.loading()) return;
    const outcome = await service.getProjects(userId, options.search());
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.result) || options.loading()) return;
    const counts = new Map(outcome.result.map((p) => [p.id, p.notification_count ?? 0]));
    const shown = options.projects();
    if (!shown.some((p) => counts.has(p.id) && counts.get(p.id) !== (p.notification_count ?? 0))) return;
    options.projects.set(shown.map((p) => (counts.has(p.id) ? { ...p, notification_count: counts.get(p.id) } : p)));
  };

  onLiveEvents((event) => {
    if (event.type === 'reload') return options.reload();
    if (event.type !== 'notification') return;
    // Marking a project's notifications read sends one event per notification: one read for all.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void update();
    }, 200);
  });
}
