/*
 * Edits a copy of the signed-in user's name and takes it over into the app only after the backend
 * has confirmed the change. On opening, the field is filled from the shared user signal; saving
 * checks it, posts the update and sorts the outcome into an error alert, a failure alert or
 * success. Success replaces the user signal, then the copy in localStorage, and closes the dialog.
 * On the other paths the dialog stays open with the typed text, and the saving flag is lowered so
 * the user can try again.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { ApiService } from '../api.service';
import { AppService } from '../app.service';
import { eq } from '../condition';
import { FeedbackService, readableError } from '../feedback.service';
import { SETTINGS } from '../settings';
import { USER_KEY } from '../users.service';
import { sqlDateTime } from '../util.service';

/** Changes the signed-in user's display name; closes itself once the backend has saved it. */
@Component({
  selector: 'app-account-details-change',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonInput, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Account Update</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="dismiss()" aria-label="Close">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-input
        label="Name"
        labelPlacement="floating"
        fill="outline"
        placeholder="Enter Name"
        autocomplete="name"
        [value]="name()"
        (ionInput)="name.set($any($event).detail.value ?? '')"
        (keyup.enter)="save()"
        data-test="name"
      ></ion-input>
    </ion-content>
    <ion-footer class="ion-no-border">
      <ion-toolbar>
        <ion-button expand="block" (click)="save()" [disabled]="saving()"> Save </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    ion-input {
      --border-radius: 10px;
      margin-top: 8px;
    }
    ion-footer ion-toolbar {
      padding: 8px 16px calc(8px + var(--ion-safe-area-bottom, 0px));
    }
    ion-footer ion-button {
      --border-radius: 10px;
      height: 46px;
      font-weight: 600;
      text-transform: none;
    }
  `,
})
export class AccountChangeDialog implements OnInit {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly apiUrl = inject(SETTINGS).tavoroApiUrl;

  readonly name = signal('');
  /**
   * Guards against overlapping saves and disables the button. The Enter key bypasses the button,
   * so the check at the top of save() is needed as well.
   */
  readonly saving = signal(false);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // A copy, so typing does not touch the shared user until a save succeeds; a null name becomes
    // an empty field.
    this.name.set(this.app.userData().name ?? '');
  }

  /**
   * The header button calls this without an argument and so closes with role 'cancel' and no data;
   * save() passes true, which closes with role 'saved' and the name.
   */
  dismiss(saved = false): Promise<boolean> {
    return this.modals.dismiss(saved ? this.name() : undefined, saved ? 'saved' : 'cancel');
  }

  async save(): Promise<void> {
    // Marked before the indicator is awaited, so a second press (or Enter) cannot save twice.
    if (this.saving()) return;
    this.saving.set(true);
    await this.feedback.showLoading();
    // Read once after the indicator is up, so the check, the request and the stored record all use
    // the same text even if the field changes during the call.
    const name = this.name();
    // Only an empty field is refused; a name of spaces is the user's choice.
    if (name === '') {
      // Each way out after the flag is raised has to lower it and hide the indicator, or the
      // button would stay disabled.
      this.saving.set(false);
      await this.feedback.hideLoading();
      void this.feedback.alert('Name Please', 'Ooops!', "Name can't be blank.");
      return;
    }
    const user = this.app.userData();
    // The condition limits the update to the user's own row, e.g. "id = 12". The call resolves to
    // an outcome even on a transport fault, so the failure is handled by kind below and not by a
    // catch.
    const outcome = await this.api.updateRows(this.apiUrl, 'user', { name, update_on: sqlDateTime() }, eq('id', user.id));
    this.saving.set(false);
    await this.feedback.hideLoading();
    if (outcome.kind === 'failed') {
      void this.feedback.alert('ERROR', 'Ooops!', readableError(outcome.error));
      return;
    }
    // No row changed (the record is not known yet, id 0): saying "Name updated" would be untrue, and
    // storing that record would stop the next start from asking the backend for the real one.
    if (outcome.kind === 'refused' || nothingChanged(outcome.result)) {
      void this.feedback.alert('Failed', 'Ooops!', 'Save Failed, something went wrong.');
      return;
    }
    // The signal is read again after the await, so fields that changed meanwhile are kept. A new
    // object is built because a signal set to the same reference would not notify its readers.
    const updated = { ...this.app.userData(), name };
    this.app.userData.set(updated);
    localStorage.setItem(USER_KEY, JSON.stringify(updated));
    void this.feedback.toast('Saved', 'Name updated', 2000);
    await this.dismiss(true);
  }
}

/**
 * Only an explicit affected count of 0 means that nothing was saved: { affected: 1 } and a result
 * without that field both count as a change.
 */
function nothingChanged(result: unknown): boolean {
  return !!result && typeof result === 'object' && (result as { affected?: unknown }).affected === 0;
}
