/*
 * Shows whether a project is muted and lets the user flip that from a menu entry. The state is
 * read once on init from the notification settings, and the entry is disabled until it is known. A
 * toggle sends the opposite state, emits done whatever the outcome, and changes its own state only
 * when the call succeeded.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { notificationsOffOutline, notificationsOutline } from 'ionicons/icons';

import { FeedbackService } from '../../core/feedback.service';
import { NotificationsService } from '../../core/notifications/notifications.service';

/** The project menu's "Mute this project": no mails or pushes from it (the inbox still lists it). */
@Component({
  selector: 'app-project-mute',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonIcon, IonLabel],
  template: `
    <ion-item button [detail]="false" class="mute-entry" [disabled]="projectId() === null || muted() === null" (click)="toggle()">
      <ion-icon slot="start" [name]="muted() ? 'notifications-outline' : 'notifications-off-outline'"></ion-icon>
      <ion-label>
        <h3>{{ muted() ? 'Unmute this project' : 'Mute this project' }}</h3>
        <p>{{ muted() ? 'Mails and pushes again' : 'No mails or pushes from it' }}</p>
      </ion-label>
    </ion-item>
  `,
})
export class ProjectMuteComponent implements OnInit {
  private readonly service = inject(NotificationsService);
  private readonly feedback = inject(FeedbackService);

  readonly projectId = input<number | null>(null);
  readonly done = output<void>();
  /** Null until known. */
  readonly muted = signal<boolean | null>(null);

  constructor() {
    addIcons({ notificationsOutline, notificationsOffOutline });
  }

  /**
   * Waits for this hook because inputs are not yet bound in the constructor. A failed read or a
   * missing project id leaves muted at null, so the entry stays disabled.
   */
  async ngOnInit(): Promise<void> {
    const outcome = await this.service.settings();
    const id = this.projectId();
    if (outcome.kind === 'ok' && id !== null) this.muted.set(outcome.result.muted_projects.includes(id));
  }

  async toggle(): Promise<void> {
    const id = this.projectId();
    // Taken once, before the call, and used for the request, the new state and the messages alike:
    // from false it sends true, stores true and shows "Muted".
    const muted = this.muted();
    if (id === null || muted === null) return;
    const outcome = await this.service.mute(id, !muted);
    this.done.emit();
    if (outcome.kind === 'ok') {
      this.muted.set(!muted);
      await this.feedback.toast(!muted ? 'Muted' : 'Unmuted', !muted ? 'No mails or pushes from this project.' : 'Mails and pushes from this project again.');
    } else await this.feedback.alert('Failed', 'Ooops!', 'The project could not be muted.');
  }
}
