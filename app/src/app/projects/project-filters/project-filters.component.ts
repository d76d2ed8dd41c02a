import { TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { TagRecord } from '../../conversations/message.model';
import { DateFieldComponent } from '../../core/ui/date-field/date-field.component';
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
  imports: [TitleCasePipe, DateFieldComponent, IonButton, IonSelect, IonSelectOption],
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

  change<K extends keyof ProjectFilters>(key: K, value: ProjectFilters[K]): void {
    this.changed.emit({ key, value: value ?? null } as FilterChange);
  }
}
