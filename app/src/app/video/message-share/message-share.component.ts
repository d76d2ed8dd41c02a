/*
 * Offers a public link in a modal for copying, sharing or opening. The link comes from the
 * publicID input, while the flags for what is shown come from the selected project and the user's
 * role in it. The three actions hand the same link to the device service, and a toast tells the
 * user when it reached the clipboard.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, copyOutline, shareOutline } from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { SETTINGS } from '../../core/settings';
import { LinkControlsComponent } from './link-controls.component';

/**
 * Compared exactly, capitals included; a role that is not listed may not share.
 */
const SHARING_ROLES = ['SUPERADMIN', 'ADMIN'];

/** A conversation's public link, offered for copying to those who may share it. */
@Component({
  selector: 'app-message-share',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonText, LinkControlsComponent],
  styleUrl: './message-share.component.scss',
  templateUrl: './message-share.component.html',
})
export class MessageShareComponent {
  private readonly app = inject(AppService);
  private readonly device = inject(DeviceService);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly msgUrl = inject(SETTINGS).tavoroMsgUrl;

  readonly publicID = input<string>('');
  /** The conversation's id: its author (in a project also the creator and administrators) sets who may open the link. */
  readonly messageId = input<number>(0);

  /**
   * With the id abc this is the base address followed by /abc; while the input is unset it ends in
   * a bare slash.
   */
  readonly link = computed(() => `${this.msgUrl}/${this.publicID()}`);
  readonly project = computed(() => this.app.selectedProject());
  /**
   * Null when there is no access record, which maySharing turns into an empty string and so
   * refuses.
   */
  readonly role = computed(() => this.app.projectMyAccess()?.role ?? null);
  /** Outside a project (a direct conversation, a visitor's placeholder project) the link is public already: offer it. */
  readonly outsideProject = computed(() => !this.project()?.id);
  readonly onCloud = computed(() => !!this.project()?.on_cloud);
  readonly maySharing = computed(() => SHARING_ROLES.includes(this.role() ?? ''));
  /**
   * Inside a project both conditions must hold: an ADMIN gets no link while the project is not
   * on_cloud, and another role gets none even when it is.
   */
  readonly showLink = computed(() => this.outsideProject() || (this.onCloud() && this.maySharing()));
  readonly showCloudNote = computed(() => !this.outsideProject() && !this.onCloud());
  /**
   * Does not exclude showCloudNote: for a role outside the list, in a project that is not
   * on_cloud, both are true.
   */
  readonly showRoleNote = computed(() => !this.outsideProject() && !this.maySharing());
  /** Phone browsers that have the system share sheet (Web Share API) offer it beside copying. */
  readonly systemShare = this.device.isPhoneBrowser && typeof navigator !== 'undefined' && typeof navigator.share === 'function';

  constructor() {
    // Ionicons finds these icons by name only once they are registered, so an icon newly used in
    // the template has to be added here too.
    addIcons({ close, copyOutline, shareOutline });
  }

  async copy(): Promise<void> {
    const copied = await this.device.copyToClipboard(this.link());
    // Created only after the clipboard has answered, because the text depends on the result; a
    // failed copy is reported as well.
    const toast = await this.toasts.create({ message: copied ? 'Copied' : 'Unable to copy', duration: 2000 });
    await toast.present();
  }

  async shareLink(): Promise<void> {
    const outcome = await this.device.share({ title: 'Tavoro', url: this.link() });
    // Only the 'copied' outcome needs a message, since the user would not otherwise notice that
    // the link went to the clipboard. Other outcomes end without a toast.
    if (outcome === 'copied') await (await this.toasts.create({ message: 'Copied', duration: 2000 })).present();
  }

  open(event: Event): void {
    // Keeps the browser from following a clicked anchor by itself in addition to the openUrl call
    // below.
    event.preventDefault();
    this.device.openUrl(this.link());
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
