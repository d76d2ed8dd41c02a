import { ChangeDetectionStrategy, Component, inject, input, output, OutputEmitterRef, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, cloudUploadOutline, createOutline, trashOutline } from 'ionicons/icons';

import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { ProjectMuteComponent } from '../project-mute/project-mute.component';
import { ProjectViewService } from './project-view.service';

/**
 * The project view's settings menu: modify, export and import (where the page has no buttons for
 * them), mute, and the project's removal, which it does itself.
 */
@Component({
  selector: 'app-project-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProjectMuteComponent, IonPopover, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './project-menu.component.html',
  styleUrl: './project-menu.component.scss',
})
export class ProjectMenuComponent {
  private readonly service = inject(ProjectViewService);
  private readonly feedback = inject(FeedbackService);
  private readonly router = inject(Router);
  private readonly popover = viewChild.required(IonPopover);

  readonly project = input<ProjectRecord | null>(null);
  /** Whether the menu offers export and import. */
  readonly offersTransfer = input(false);
  readonly modify = output<void>();
  readonly exportAs = output<'xlsx' | 'csv'>();
  readonly importMessages = output<void>();

  constructor() {
    addIcons({ createOutline, trashOutline, cloudDownloadOutline, cloudUploadOutline });
  }

  present(event: MouseEvent): void {
    void this.popover().present(event);
  }

  dismiss(): void {
    void this.popover().dismiss();
  }

  /** An entry closes the menu and tells the page. */
  choose<T>(entry: OutputEmitterRef<T>, value?: T): void {
    this.dismiss();
    entry.emit(value as T);
  }

  async deleteProject(): Promise<void> {
    this.dismiss();
    const project = this.project();
    if (!project) return;
    if (!(await this.feedback.confirm(`Do you want to delete project ${project.name}!!!`))) return;
    await this.feedback.showLoading();
    const outcome = await this.service.deleteProject(project);
    await this.feedback.hideLoading();
    // Whatever the answer says, the list shows what is left; only an unreachable server keeps the user here.
    if (outcome.kind !== 'failed') void this.router.navigateByUrl('/project');
  }
}
