import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { ProjectRecord } from '../../core/models';
import { ProjectSettingsComponent } from '../project-settings/project-settings.component';

/** Project creation: the settings form without a project; a saved project opens at once. */
@Component({
  selector: 'app-project-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProjectSettingsComponent],
  host: { class: 'ion-page' },
  template: `
    @for (form of [form()]; track form) {
      <app-project-settings (back)="back()" (save)="saved($event)" />
    }
  `,
})
export class ProjectCreatePage {
  private readonly router = inject(Router);

  /** Bumped to start a fresh form: the router keeps this page, and its saved form, for going back. */
  readonly form = signal(0);
  private hasSaved = false;

  ionViewWillEnter(): void {
    if (!this.hasSaved) return;
    this.hasSaved = false;
    this.form.update((n) => n + 1);
  }

  back(): void {
    void this.router.navigateByUrl('/project');
  }

  saved(event: { project: ProjectRecord | null }): void {
    if (!event.project?.id) return;
    this.hasSaved = true;
    void this.router.navigateByUrl('/project/' + event.project.public_id);
  }
}
