import { computed, inject, Injectable, signal } from '@angular/core';

import { TagRecord } from '../../conversations/message.model';
import { ProjectRecord } from '../../core/models';
import { Counters, NO_COUNTERS, overviewColumns, overviewLine, ProjectFilters } from './project-view.rules';
import { ProjectViewService } from './project-view.service';

/**
 * What the project view shows of the project beside its list: the counters of its overview row,
 * and the milestones that the filters, the export and the overview name. Provided per page.
 */
@Injectable()
export class ProjectSummary {
  private readonly service = inject(ProjectViewService);

  readonly counters = signal<Counters>(NO_COUNTERS);
  readonly milestones = signal<TagRecord[]>([]);
  readonly overviewLine = computed(() => overviewLine(this.counters()));
  readonly overviewColumns = computed(() => overviewColumns(this.counters()));
  /** Bumped by every read of the counters and by a start over; earlier answers are dropped. */
  private round = 0;

  /** The counters are dropped until read again; the milestones stay until the next read. */
  reset(): void {
    this.round++;
    this.counters.set(NO_COUNTERS);
  }

  async loadCounters(project: ProjectRecord | null, filters: ProjectFilters, role: string | null): Promise<void> {
    if (!project) return;
    const round = ++this.round;
    const counters = await this.service.getCounters(filters, project, role);
    if (round === this.round) this.counters.set(counters);
  }

  async loadMilestones(project: ProjectRecord | null): Promise<void> {
    if (!project) return;
    const outcome = await this.service.getMilestones(project);
    if (outcome.kind === 'ok' && Array.isArray(outcome.result)) this.milestones.set([...outcome.result]);
  }
}
