/*
 * Lets the user pick one of three message types in a modal and writes the choice to the message.
 * Picking an entry starts the update, closes the modal with the new type straight away, and leaves
 * a follow-up on the pending write that raises an alert if it fails. The entry matching the
 * message's present type is highlighted through a computed value that follows the message input.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { bugOutline, chatboxEllipsesOutline, checkboxOutline, close } from 'ionicons/icons';

import { FeedbackService } from '../../core/feedback.service';
import { MessageRecord } from '../message.model';
import { MessageService } from '../message.service';
import { TypeResult } from '../property-results';
import { alertWriteFailure } from '../save-failure';

/**
 * Each label is shown as it stands, tracks its row, and gives the stored value in capitals: 'Bug'
 * is written as 'BUG'. A new entry also needs its icon registered in the constructor.
 */
export const TYPE_ENTRIES = [
  { label: 'Task', icon: 'checkbox-outline' },
  { label: 'Bug', icon: 'bug-outline' },
  { label: 'Feedback', icon: 'chatbox-ellipses-outline' },
] as const;

/** "Message Type": Task, Bug or Feedback; closes at once, the write answers later. */
@Component({
  selector: 'app-type-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header class="ion-no-border dialog-header">
      <ion-toolbar>
        <ion-title>Message Type</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="dialog-content">
      <ion-list lines="full">
        @for (entry of entries; track entry.label) {
          <ion-item button [detail]="false" class="type-entry" (click)="choose(entry.label)">
            <ion-icon slot="start" [name]="entry.icon" color="medium"></ion-icon>
            <ion-label [class.current]="entry.label.toUpperCase() === current()">{{ entry.label }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styleUrl: '../property-dialog.scss',
})
export class TypeDialogComponent {
  private readonly messages = inject(MessageService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);

  readonly message = input<MessageRecord | null>(null);
  readonly entries = TYPE_ENTRIES;
  /**
   * Put in capitals to compare with the labels in capitals. Without a message or type it is '',
   * which matches no entry, so nothing is highlighted.
   */
  readonly current = computed(() => (this.message()?.type ?? '').toUpperCase());

  constructor() {
    // Must cover the close button as well as the icon names in TYPE_ENTRIES, which the template
    // looks up by name.
    addIcons({ close, checkboxOutline, bugOutline, chatboxEllipsesOutline });
  }

  close(): void {
    // Closes without data, so the opener can tell this from a choice, which passes a TypeResult.
    void this.modals.dismiss();
  }

  choose(label: string): void {
    const type = label.toUpperCase();
    // The update is started before the modal is dismissed and its promise is kept, so the answer
    // can still be handled once the dialog has gone. Without a message the id falls back to 0.
    const write = this.messages.updateColumn(this.message()?.id ?? 0, 'type', type);
    // The opener receives the same value in capitals that was sent to the server.
    const result: TypeResult = { type };
    void this.modals.dismiss(result);
    // Runs after the dialog has closed, which is why the alert goes through the feedback service
    // rather than this template. By then the opener already has the new type.
    void write.then((outcome) => {
      if (outcome.kind !== 'ok') void alertWriteFailure(this.feedback, outcome);
    });
  }
}
