import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { logoGithub, logoGoogle } from 'ionicons/icons';

import { SETTINGS } from '../../core/settings';
import { SendBeforeSigninComponent } from '../../signin/send-before-signin/send-before-signin.component';

/**
 * The app at a glance: its sign-in screen, whose buttons lead to the real sign-in, and a composer
 * sheet that stays open; a message made there is sent after signing in.
 */
@Component({
  selector: 'app-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink, SendBeforeSigninComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton, IonIcon],
  templateUrl: './app.page.html',
  styleUrl: './app.page.scss',
})
export class AppPage implements ViewDidEnter, ViewWillLeave {
  private readonly router = inject(Router);
  readonly webAppUrl = inject(SETTINGS).webAppUrl;
  readonly email = signal('');
  private readonly sheet = viewChild(SendBeforeSigninComponent);
  private entered = 0;

  constructor() {
    addIcons({ logoGoogle, logoGithub });
  }

  ionViewDidEnter(): void {
    if (this.entered++ > 0) this.sheet()?.resume();
  }

  ionViewWillLeave(): void {
    this.sheet()?.closeAll();
  }

  /** "Next" continues on the sign-in page with the address typed here. */
  next(): void {
    const email = this.email().trim();
    void this.router.navigate(['/account/signin'], { queryParams: email ? { email } : {} });
  }
}
