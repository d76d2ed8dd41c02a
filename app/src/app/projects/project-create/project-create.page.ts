import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { ProjectRecord } from '../../core/models';
import { ProjectSettingsComponent } from '../project-settings/project-settings.component';

/** Project creation: the settings form without a project; a saved project opens at once. */
@Component({
  selector: 'app-project-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProjectSettingsComponent],
  host: { class: 'ion-page' },
  template: `<app-project-settings (back)="back()" (save)="saved($event)" />`,
})
export class ProjectCreatePage {
  private readonly router = inject(Router);

  back(): void {
    void this.router.navigateByUrl('/project');
  }

  saved(event: { project: ProjectRecord | null }): void {
    if (event.project?.id) void this.router.navigateByUrl('/project/' + event.project.public_id);
  }
}
