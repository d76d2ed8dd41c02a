/*
 * Lets the user change two notification settings, each saved on its own as soon as it is chosen.
 * ngOnInit reads the stored values into the email and push signals and then unlocks the controls
 * through loaded. Both setters go through save(), which updates the signal first, sends the change
 * and restores the old value if the answer is anything but ok.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal, WritableSignal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { FeedbackService } from '../../feedback.service';
import { EMAIL_MODES, EmailMode, NotificationSettings, NotificationsService } from '../../notifications/notifications.service';

/** How the person is told of things: e-mail instantly, as a daily digest or not at all; pushes on or off. */
@Component({
  selector: 'app-notification-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonSelect, IonSelectOption, IonToggle],
  styles: `
    .notification-settings {
      border-radius: 16px;
      box-shadow: 0 6px 24px rgba(var(--tavoro-shadow-rgb), 0.05);
    }
    ion-list-header {
      font-size: 17px;
      font-weight: 600;
      color: var(--ion-color-dark);
    }
    ion-item {
      --padding-start: 16px;
      --inner-padding-end: 12px;
      --min-height: 56px;
    }
  `,
  template: `
    <ion-list class="notification-settings" lines="full" inset="true">
      <ion-list-header><ion-label>Notifications</ion-label></ion-list-header>
      <ion-item>
        <ion-select
          label="E-mail notifications"
          interface="popover"
          class="email-mode"
          [value]="email()"
          [disabled]="!loaded()"
          (ionChange)="setEmail($any($event).detail.value)"
        >
          @for (mode of modes; track mode.value) {
            <ion-select-option [value]="mode.value">{{ mode.label }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ion-item>
        <ion-toggle class="push-toggle" [checked]="push()" [disabled]="!loaded()" (ionChange)="setPush($any($event).detail.checked)">Push notifications</ion-toggle>
      </ion-item>
    </ion-list>
  `,
})
export class NotificationSettingsComponent implements OnInit {
  private readonly service = inject(NotificationsService);
  private readonly feedback = inject(FeedbackService);

  readonly modes = EMAIL_MODES;
  /**
   * INSTANT and true are only placeholders until the stored settings arrive.
   */
  readonly email = signal<EmailMode>('INSTANT');
  readonly push = signal(true);
  /**
   * Both controls are disabled while this is false, so a placeholder cannot be edited as if it
   * were the stored setting.
   */
  readonly loaded = signal(false);

  async ngOnInit(): Promise<void> {
    const outcome = await this.service.settings();
    // A refused or failed read leaves loaded false, and the controls stay disabled.
    if (outcome.kind !== 'ok') return;
    this.email.set(outcome.result.email);
    this.push.set(outcome.result.push);
    // Set last, after both values are in place.
    this.loaded.set(true);
  }

  setEmail(mode: EmailMode): Promise<void> {
    return this.save(this.email, 'email', mode);
  }

  setPush(on: boolean): Promise<void> {
    return this.save(this.push, 'push', on);
  }

  /** Shows the choice at once; a refused save puts the one before back. */
  private async save<K extends 'email' | 'push'>(shown: WritableSignal<NotificationSettings[K]>, key: K, value: NotificationSettings[K]): Promise<void> {
    // Has to be read ahead of shown.set(), or there would be nothing to go back to.
    const before = shown();
    // Choosing the current value sends no request: with email at INSTANT, setEmail('INSTANT') ends
    // here.
    if (value === before) return;
    shown.set(value);
    // Only the changed key is sent, for example { email: 'DIGEST' } with no push in it. Refused
    // and failed answers are handled alike.
    if ((await this.service.saveSettings({ [key]: value })).kind !== 'ok') {
      // Restored ahead of the alert, so the control no longer shows the rejected choice when the
      // message is raised.
      shown.set(before);
      await this.feedback.alert('Failed', 'Ooops!', 'The setting could not be saved.');
    }
  }
}
