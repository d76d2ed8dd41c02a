/*
 * Shows the signed-in user with a capitalised name, and opens the dialogs for changing the name
 * and signing out. The user signal is shared with the app service, so a name saved in the change
 * dialog reaches this page without a result being passed back. Both dialogs are created by a
 * controller first and then presented, and signing out happens only from the confirm button's
 * handler.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { chevronForward, logOutOutline } from 'ionicons/icons';

import { AppService, MOBILE_MAX_WIDTH } from '../app.service';
import { AvatarDirective } from '../avatar/avatar.directive';
import { UsersService } from '../users.service';
import { AccountChangeDialog } from './account-change.dialog';
import { ApiTokensComponent } from './api-tokens/api-tokens.component';
import { AppearanceSettingComponent } from './appearance/appearance-setting.component';
import { NotificationSettingsComponent } from './notification-settings/notification-settings.component';

/** Each word's first letter in capitals; the rest stays as typed. */
export function capitalizeWords(text: string | null | undefined): string {
  // Matches the start of the text or one whitespace character, plus the character after it. The
  // whitespace is captured and put back, so spacing is kept: 'ann  lee' becomes 'Ann  Lee'. Null
  // and undefined give ''.
  return (text ?? '').replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/** Who is signed in, with the name change and sign-out. */
@Component({
  selector: 'app-account-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    AvatarDirective,
    AppearanceSettingComponent,
    NotificationSettingsComponent,
    ApiTokensComponent,
  ],
  templateUrl: './account-view.page.html',
  styleUrl: './account-view.page.scss',
})
export class AccountViewPage {
  private readonly app = inject(AppService);
  private readonly users = inject(UsersService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);

  /**
   * The same signal the app service holds, not a copy, so the page follows each change to it.
   */
  readonly user = this.app.userData;
  /**
   * For display only; the stored name keeps the letter case the user typed.
   */
  readonly displayName = computed(() => capitalizeWords(this.user().name));

  constructor() {
    addIcons({ chevronForward, logOutOutline });
  }

  async changeName(): Promise<void> {
    // Creating the modal only builds its element, which leaves room to style it before present()
    // shows it.
    const modal = await this.modals.create({ component: AccountChangeDialog, cssClass: 'account-change-modal' });
    // One field: on wide windows a compact card instead of the tall default dialog.
    if (window.innerWidth > MOBILE_MAX_WIDTH) {
      // Set before presenting, so the card opens at its final size. The window width is read once
      // per opening; at or below the limit these properties stay unset.
      modal.style.setProperty('--width', '460px');
      modal.style.setProperty('--height', '260px');
      modal.style.setProperty('--border-radius', '16px');
    }
    // Waits until the modal is shown, not until it is closed.
    await modal.present();
  }

  async confirmSignout(): Promise<void> {
    // Cancel has no handler and simply closes the alert. The Yes handler discards the promise and
    // returns nothing, so the alert closes without waiting for the sign-out to finish.
    const alert = await this.alerts.create({
      header: 'Signout',
      subHeader: 'Logout from this account',
      message: 'Are you sure want to logout from this account?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', role: 'confirm', handler: () => void this.users.signout() },
      ],
    });
    await alert.present();
  }
}
