import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronDown, cloudDownloadOutline, cloudUploadOutline } from 'ionicons/icons';

import { TagRecord } from '../../conversations/message.model';
import { ExportFilters, MessageExportService } from './message-export.service';
import { MessageImportComponent } from './message-import.component';
import { SheetFormat } from './sheet.files';

/** The project view's " Export " menu and " Import " button, or the same actions for another menu. */
@Component({
  selector: 'app-message-transfer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonPopover, IonContent, IonList, IonItem, IonLabel],
  host: { class: 'message-transfer' },
  template: `
    @if (buttons()) {
      <ion-button class="export-button" fill="outline" color="medium" [disabled]="exporting()" (click)="exportMenu.present($event)">
        <ion-icon slot="start" name="cloud-download-outline" />
        Export
        <ion-icon slot="end" name="chevron-down" />
      </ion-button>
      <ion-popover #exportMenu [showBackdrop]="false">
        <ng-template>
          <ion-content>
            <ion-list lines="none">
              <ion-item button [detail]="false" (click)="exportMenu.dismiss(); exportData('xlsx')"><ion-label>Export as Excel</ion-label></ion-item>
              <ion-item button [detail]="false" (click)="exportMenu.dismiss(); exportData('csv')"><ion-label>Export as CSV</ion-label></ion-item>
            </ion-list>
          </ion-content>
        </ng-template>
      </ion-popover>
      <ion-button class="import-button" fill="outline" color="medium" (click)="openImport()">
        <ion-icon slot="start" name="cloud-upload-outline" />
        Import
      </ion-button>
    }
  `,
  styles: `
    :host { display: contents; }
    ion-button { --border-radius: 10px; text-transform: none; }
  `,
})
export class MessageTransferComponent {
  private readonly exporter = inject(MessageExportService);
  private readonly modals = inject(ModalController);

  readonly filters = input<ExportFilters>({});
  readonly conversationMilestones = input<TagRecord[] | null>([]);
  /** Without its buttons it only lends its export and import to another menu (the narrow layout's). */
  readonly buttons = input(true);
  /** The import dialog closed after an import started: the list and milestones need reloading. */
  readonly refresh = output<void>();

  /**
   * True from the start of an export until its promise settles, so the menu cannot be opened for a
   * second run meanwhile.
   */
  readonly exporting = signal(false);

  constructor() {
    // The template names its icons as strings; Ionicons also registers each key in kebab case, so
    // cloudDownloadOutline serves "cloud-download-outline". An icon left out here would not be
    // drawn.
    addIcons({ chevronDown, cloudDownloadOutline, cloudUploadOutline });
  }

  async exportData(format: SheetFormat): Promise<void> {
    this.exporting.set(true);
    try {
      await this.exporter.exportData(format, this.filters());
    } finally {
      // Runs after a failure too, so the button becomes usable again; the rejection still passes
      // on to the caller.
      this.exporting.set(false);
    }
  }

  async openImport(): Promise<void> {
    // The dialog gets the milestones as they are at the click; a new input value set later does
    // not reach it.
    const modal = await this.modals.create({
      component: MessageImportComponent,
      componentProps: { conversationMilestones: this.conversationMilestones() },
    });
    // A large dialog: the preview table is twelve columns wide.
    modal.style.setProperty('--width', 'min(1100px, 96vw)');
    modal.style.setProperty('--height', 'min(760px, 92vh)');
    await modal.present();
    // Resolves once the dialog is gone. A dismissal without data leaves this undefined, which
    // counts as nothing to reload.
    const { data } = await modal.onDidDismiss<{ refresh?: boolean }>();
    if (data?.refresh) this.refresh.emit();
  }
}
