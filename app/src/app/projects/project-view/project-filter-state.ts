import { computed, inject, Injectable, signal } from '@angular/core';

import { TagRecord } from '../../conversations/message.model';
import { ProjectRecord } from '../../core/models';
import { FilterChange } from '../project-filters/project-filters.component';
import { FilterChip, filterChips, NO_FILTERS, noMatchText, ProjectFilters, withoutFilter } from './project-view.rules';
import { ProjectViewService } from './project-view.service';

/** What the filters need from their page: the project, the role, the names chips show, and its list. */
export interface FilterHost {
  project: () => ProjectRecord | null;
  role: () => string | null;
  milestones: () => TagRecord[];
  assignChoices: () => { label: string; value: string }[];
  /** Starts the list over at its first page; with placeholder rows at once when asked. */
  startOver: (placeholder: boolean) => void;
}

/**
 * The project view's search and filters: those the panel shows, those the list was loaded with
 * (what the chips, the count and an empty list speak of), and the filtered list's size. Provided
 * per page, which calls `attach()` in its constructor.
 */
@Injectable()
export class ProjectFilterState {
  private readonly service = inject(ProjectViewService);
  private host!: FilterHost;

  /** The filters as the panel shows them; they act only through its buttons (and the search). */
  readonly filters = signal<ProjectFilters>({ ...NO_FILTERS });
  /** The filters the list was last loaded with. */
  readonly applied = signal<ProjectFilters>({ ...NO_FILTERS });
  readonly searchValue = signal('');
  readonly advanceFilterView = signal(false);
  readonly chips = computed(() => filterChips(this.applied(), this.host.milestones(), this.host.assignChoices()));
  readonly noMatch = computed(() => noMatchText(this.applied(), this.chips().length));
  /** The filtered list's size; null while nothing narrows it, when the counters' total is the same. */
  readonly filteredTotal = signal<number | null>(null);
  /** Bumped by every count; the answer of an earlier one is dropped. */
  private countRound = 0;

  attach(host: FilterHost): void {
    this.host = host;
  }

  /** Back to no search and no filter, the panel closed, as a new screen starts. */
  reset(): void {
    this.countRound++;
    this.filters.set({ ...NO_FILTERS });
    this.applied.set({ ...NO_FILTERS });
    this.searchValue.set('');
    this.filteredTotal.set(null);
    this.advanceFilterView.set(false);
  }

  /** Search, filters, pull-to-refresh and retry start the list over at the first page. */
  reload(placeholder = false): void {
    this.applied.set(this.filters());
    this.host.startOver(placeholder);
    void this.countFiltered();
  }

  private async countFiltered(): Promise<void> {
    const round = ++this.countRound;
    const project = this.host.project();
    const applied = this.applied();
    if (!project || this.noMatch() === null) {
      this.filteredTotal.set(null);
      return;
    }
    const n = await this.service.countList(applied, project, this.host.role());
    if (round === this.countRound) this.filteredTotal.set(n);
  }

  /** A chip's "×": that filter back to "all", the others as they were applied. */
  removeFilter(key: FilterChip['key']): void {
    this.filters.set(withoutFilter(this.applied(), key));
    this.reload();
  }

  /** The empty result's way back: no search, no filter. */
  clearFilters(): void {
    this.searchValue.set('');
    this.filters.set({ ...NO_FILTERS });
    this.reload();
  }

  search(value: string | null | undefined): void {
    this.searchValue.set(value ?? '');
    const text = (value ?? '').toLowerCase();
    this.filters.update((f) => ({ ...f, searchConversation: text || null }));
    this.reload();
  }

  setFilter<K extends keyof ProjectFilters>(key: K, value: ProjectFilters[K]): void {
    this.filters.update((f) => ({ ...f, [key]: value ?? null }));
  }

  onFilterChange(change: FilterChange): void {
    this.setFilter(change.key, change.value);
  }

  toggleFilter(): void {
    this.advanceFilterView.update((v) => !v);
  }

  applyFilter(): void {
    this.advanceFilterView.set(false);
    this.reload(true);
  }

  resetFilter(): void {
    this.filters.update((f) => ({ ...f, filterAssignTo: null, filterStatus: null, filterDueDate: null }));
    this.reload();
  }
}
