import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The frame of a screen whose own content is not built yet: its name under the app's header. */
@Component({
  selector: 'app-pending-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  // Fills the routed page the way a page's own header and content would.
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ name() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="placeholder-page">
        <img src="assets/icon/icon.svg" alt="" />
        <h2>{{ name() }}</h2>
        <p>This screen is being prepared.</p>
      </div>
    </ion-content>
  `,
})
export class PendingScreenComponent {
  readonly name = input.required<string>();
}
