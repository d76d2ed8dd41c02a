/*
 * Draws a toolbar with a back button above one static card announcing the project overview. The
 * component loads nothing and keeps no state of its own: data comes in through inputs, and a press
 * on the back button is only reported to the parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { analyticsOutline, arrowBack } from 'ionicons/icons';

import { TagRecord } from '../../conversations/message.model';
import { TeamMemberRecord } from '../../core/models';

/** The project's overview pane. The dashboard with its counters and charts comes here. */
@Component({
  selector: 'app-message-overview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, IonCardContent],
  host: { class: 'ion-page' },
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="back-button" aria-label="Back" (click)="back.emit()">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>Project Overview</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card class="coming-card">
        <ion-card-content>
          <ion-icon name="analytics-outline" color="primary"></ion-icon>
          <h2>The project overview is coming</h2>
          <p>Counters and charts of this project's messages will be shown here.</p>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: `
    .coming-card {
      max-width: 520px;
      margin: 48px auto;
      text-align: center;
    }
    .coming-card ion-icon {
      font-size: 48px;
    }
    .coming-card h2 {
      font-size: 18px;
      font-weight: 600;
      margin: 12px 0 6px;
    }
  `,
})
export class MessageOverviewComponent {
  /**
   * Starts as an empty list, so a parent may leave it unbound.
   */
  readonly conversationMilestones = input<TagRecord[]>([]);
  /**
   * Starts as null, which keeps "no list given" apart from a team without members.
   */
  readonly teamMembers = input<TeamMemberRecord[] | null>(null);
  /**
   * Carries no value. The component does not navigate by itself, so the button has an effect only
   * where the parent listens.
   */
  readonly back = output<void>();

  constructor() {
    // Registers the two icons for lookup by name: arrowBack answers to "arrow-back" and
    // analyticsOutline to "analytics-outline", the names used in the template. An icon added to
    // the template must be added here too.
    addIcons({ arrowBack, analyticsOutline });
  }
}
