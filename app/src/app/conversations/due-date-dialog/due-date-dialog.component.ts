import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { FeedbackService } from '../../core/feedback.service';
import { MessageService } from '../message.service';
import { alertWriteFailure } from '../save-failure';
import { toDate } from '../../core/sql-date.pipe';

/**
 * 3 becomes "03"; two-digit numbers stay as they are.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Today in UTC as the picker's first value: the day and "T00:00:00.000Z". */
export function todayUtcValue(now = new Date()): string {
  // Only UTC getters are used, as a local one could name a different day than the Z suffix claims.
  // Months count from 0, hence the + 1.
  return `${String(now.getUTCFullYear()).padStart(4, '0')}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}T00:00:00.000Z`;
}

/**
 * The badge text of a stored due date: its calendar day here. A day alone is that day everywhere;
 * a date-time is read as a point in time, so UTC midnight names the day before west of UTC.
 */
export function dueDateText(value: string): string {
  // toDate goes first because new Date('2026-03-10') means UTC midnight, which the local getters
  // below would name as the 9th west of UTC. The constructor only takes over when toDate gives
  // nothing.
  const date = toDate(value) ?? new Date(value);
  // Day first: "2026-05-01" becomes "Due date set to 01-05-2026."
  return `Due date set to ${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}.`;
}

/** "Due Date": a day picker; "Save" writes the conversation's due date. */
@Component({
  selector: 'app-due-date-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonDatetime, IonFooter],
  template: `
    <ion-header class="ion-no-border dialog-header">
      <ion-toolbar>
        <ion-title>Due Date</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="dialog-content">
      <ion-datetime
        class="due-picker"
        presentation="date"
        size="cover"
        [value]="value()"
        (ionChange)="pick($any($event).detail.value)"
      ></ion-datetime>
    </ion-content>
    <ion-footer class="ion-no-border dialog-footer">
      <ion-button expand="block" class="save-button" (click)="save()">Save</ion-button>
    </ion-footer>
  `,
  styleUrl: '../property-dialog.scss',
})
export class DueDateDialogComponent {
  private readonly messages = inject(MessageService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);

  readonly message_id = input<number>(0);
  /**
   * Also what save writes when no day is picked.
   */
  readonly value = signal(todayUtcValue());

  constructor() {
    addIcons({ close });
  }

  pick(value: string | string[] | null | undefined): void {
    // The picker can report several dates as an array; only the first counts.
    const picked = Array.isArray(value) ? value[0] : value;
    // A cleared or empty value keeps the previous day, so save has a date to write.
    if (picked) this.value.set(picked);
  }

  close(): void {
    // Closes without a text, so the opener gets no new due date.
    void this.modals.dismiss();
  }

  async save(): Promise<void> {
    // Read once before the awaits, so that the text at the end names the value that was written,
    // even if another day is picked meanwhile.
    const value = this.value();
    await this.feedback.showLoading();
    const outcome = await this.messages.updateColumn(this.message_id(), 'due_date', value);
    // Runs for either outcome, before the dialog closes or the alert opens.
    await this.feedback.hideLoading();
    if (outcome.kind === 'ok') {
      await this.modals.dismiss(dueDateText(value));
      return;
    }
    // The picked day stays in the signal, so pressing "Save" again retries with it.
    void alertWriteFailure(this.feedback, outcome);
  }
}
