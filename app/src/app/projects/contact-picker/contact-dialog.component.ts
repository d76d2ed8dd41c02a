/*
 * Shows a search box over the contact list in a bottom sheet and hands the chosen contact back to
 * the caller as a promise. Typed text passes through the `searchQuery` signal into the list, which
 * does the loading. A choice in the list comes back through `choose`, which dismisses the sheet
 * with the contact and the role `select`. `openContactDialog` waits for that dismissal and tells a
 * choice from a cancel by the role.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';

import { ContactRecord } from '../../core/contact.model';
import { ContactListComponent } from './contact-list.component';

/** The css class of the sheet, which sizes it to its content. */
export const CONTACT_SHEET_CLASS = 'contact-sheet';

/** Opens the contact dialog as a bottom sheet; the chosen contact, or null when dismissed. */
export async function openContactDialog(modals: ModalController): Promise<ContactRecord | null> {
  // Breakpoint 0 lets the sheet be dragged down until it closes, and 1 is its full height, at
  // which it opens.
  const modal = await modals.create({
    component: ContactDialogComponent,
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    cssClass: CONTACT_SHEET_CLASS,
  });
  await modal.present();
  // Must follow `present`. It resolves as the sheet starts to close, so the caller need not wait
  // for the closing animation.
  const { data, role } = await modal.onWillDismiss<ContactRecord>();
  // Dragging the sheet away or tapping beside it ends with another role and no contact, which
  // becomes null just like the close button.
  return role === 'select' && data ? data : null;
}

/**
 * The input waits for 250 ms without typing before it reports, so the list is not restarted for
 * each letter.
 */
@Component({
  selector: 'app-contact-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The sheet's own element lives outside this component; its sizing rule must be global.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonInput, IonButton, IonIcon, IonContent, ContactListComponent],
  template: `
    <ion-header class="ion-no-border contact-dialog-header">
      <ion-toolbar>
        <ion-input
          class="send-to"
          label="Send To"
          labelPlacement="stacked"
          placeholder="Search name or Email"
          fill="outline"
          type="text"
          inputmode="email"
          autocapitalize="off"
          [clearInput]="true"
          [debounce]="250"
          (ionInput)="search($any($event).detail.value)"
        ></ion-input>
        <ion-button slot="end" fill="clear" color="medium" aria-label="Close" (click)="close()">
          <ion-icon slot="icon-only" name="close-outline"></ion-icon>
        </ion-button>
      </ion-toolbar>
    </ion-header>
    <ion-content class="contact-dialog-content">
      <app-contact-list [searchQuery]="searchQuery()" (selectedContact)="choose($event)"></app-contact-list>
    </ion-content>
  `,
  styles: `
    ion-modal.contact-sheet {
      --height: auto;
      --max-width: 640px;
    }
    ion-modal.contact-sheet .ion-page {
      position: relative;
      display: block;
      contain: content;
    }
    ion-modal.contact-sheet .contact-dialog-content {
      height: min(62vh, 520px);
    }
    .contact-dialog-header ion-toolbar {
      --padding-top: 18px;
      --padding-start: 16px;
      --padding-end: 8px;
      --padding-bottom: 8px;
    }
    .contact-dialog-header .send-to {
      --border-radius: 10px;
      --highlight-color-focused: var(--ion-color-secondary);
    }
  `,
})
export class ContactDialogComponent {
  private readonly modals = inject(ModalController);

  /**
   * Null until something is typed, so the list first loads without a search.
   */
  readonly searchQuery = signal<string | null>(null);

  constructor() {
    addIcons({ closeOutline });
  }

  /**
   * Clearing the box gives an empty text. Lower case also saves work: going from "ann" to "Ann"
   * leaves the signal's value equal, so the list does not start over.
   */
  search(value: string | null | undefined): void {
    this.searchQuery.set((value ?? '').toLowerCase());
  }

  /**
   * The role text must match the one `openContactDialog` compares with, or the choice would be
   * returned as null.
   */
  choose(contact: ContactRecord): void {
    void this.modals.dismiss(contact, 'select');
  }

  close(): void {
    void this.modals.dismiss(null, 'cancel');
  }
}
