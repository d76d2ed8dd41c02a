import { ChangeDetectionStrategy, Component, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonicIcon } from '../../core/ionic-icon';
import { AccountAccessForm, LoginEvent } from '../account-access/account-access.component';

/** The "Login" dialog the public pages and the send before sign-in open over themselves. */
@Component({
  selector: 'app-signin-dialog',
  templateUrl: './signin-dialog.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonHeader, IonToolbar, IonButtons, IonButton, IonicIcon, IonTitle, IonContent, AccountAccessForm],
})
export class SigninDialogComponent {
  /** Close sets it back; so does any other way the dialog goes (backdrop, Escape). */
  readonly open = model.required<boolean>();
  readonly dismissed = output<void>();
  readonly login = output<LoginEvent>();

  constructor() {
    addIcons({ close });
  }

  onDismissed(): void {
    this.open.set(false);
    this.dismissed.emit();
  }
}
