import { DatePipe, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';

import { TagRecord } from '../../conversations/message.model';
import { SqlDatePipe } from '../../core/sql-date.pipe';
import { ProjectFilters, STATUS_CHOICES, TYPE_CHOICES } from '../project-view/project-view.rules';

/** One filter the panel changed; the list follows only on Apply (or Reset). */
export interface FilterChange<K extends keyof ProjectFilters = keyof ProjectFilters> {
  key: K;
  value: ProjectFilters[K];
}

/**
 * The project view's filter panel: type, assignee, status, milestone and the two days, each day
 * picked in a dialog of its own. It shows the filters it is given and reports changes; the page
 * holds them and reloads its list.
 */
@Component({
  selector: 'app-project-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, TitleCasePipe, SqlDatePipe, IonButton, IonDatetime, IonIcon, IonModal, IonSelect, IonSelectOption],
  templateUrl: './project-filters.component.html',
  styleUrl: './project-filters.component.scss',
})
export class ProjectFiltersComponent {
  readonly filters = input.required<ProjectFilters>();
  readonly milestones = input<TagRecord[]>([]);
  readonly assignChoices = input<{ label: string; value: string }[]>([]);
  readonly changed = output<FilterChange>();
  readonly applied = output<void>();
  readonly cleared = output<void>();

  readonly typeChoices = TYPE_CHOICES;
  readonly statusChoices = STATUS_CHOICES;

  constructor() {
    addIcons({ calendarOutline });
  }

  change<K extends keyof ProjectFilters>(key: K, value: ProjectFilters[K]): void {
    this.changed.emit({ key, value: value ?? null } as FilterChange);
  }

  /** The picker may add a time: the filter keeps the day. */
  pickDay(key: 'filterDueDate' | 'filterCreateAfter', value: string | string[] | null | undefined): void {
    const picked = Array.isArray(value) ? value[0] : value;
    this.change(key, picked ? picked.slice(0, 10) : null);
  }
}
