/*
 * Loads the link settings of one conversation into signals, lets the form edit those copies and
 * sends them back together on Save. `show` is the one way in for server data: both the first load
 * and a successful save pass through it, so the form then holds what the server answered. Nothing
 * is rendered until `settings` has a value, and edits stay local until `save` runs.
 */
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { FeedbackService } from '../../core/feedback.service';
import { LinkControlsService, type LinkMode, type LinkSettings } from './link-controls.service';

/**
 * Who can open a conversation's public link, for those who decide it (the author; in a project its
 * creator and administrators). Shown only when the server gives the settings: it decides who may.
 */
@Component({
  selector: 'app-link-controls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonItem, IonSelect, IonSelectOption, IonInput, IonToggle, IonButton],
  template: `
    @if (settings(); as s) {
      <ion-list class="link-controls" lines="full">
        <ion-item>
          <ion-select label="Who can open the link" labelPlacement="stacked" interface="popover" [value]="mode()" (ionChange)="mode.set($event.detail.value)">
            <ion-select-option value="anyone">Anyone with the link</ion-select-option>
            <ion-select-option value="password">Anyone with the link and the password</ion-select-option>
            <ion-select-option value="off">Off</ion-select-option>
          </ion-select>
        </ion-item>
        @if (mode() === 'password') {
          <ion-item>
            <ion-input
              label="Password"
              labelPlacement="stacked"
              type="password"
              autocomplete="new-password"
              [placeholder]="s.has_password ? 'Unchanged' : ''"
              [value]="password()"
              (ionInput)="password.set($event.detail.value ?? '')"
            ></ion-input>
          </ion-item>
        }
        <ion-item>
          <ion-input label="Expires on" labelPlacement="stacked" type="date" [value]="expiresOn()" (ionInput)="expiresOn.set($event.detail.value ?? '')"></ion-input>
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="allowDownload()" (ionChange)="allowDownload.set($event.detail.checked)">Allow download</ion-toggle>
        </ion-item>
      </ion-list>
      <ion-button expand="block" class="save-link" [disabled]="saving()" (click)="save()">Save</ion-button>
    }
  `,
})
export class LinkControlsComponent implements OnInit {
  private readonly links = inject(LinkControlsService);
  private readonly feedback = inject(FeedbackService);

  /**
   * At 0 there is no conversation to ask about: `ngOnInit` loads nothing and the form stays
   * hidden.
   */
  readonly messageId = input<number>(0);
  readonly settings = signal<LinkSettings | null>(null);
  readonly mode = signal<LinkMode>('anyone');
  /**
   * Holds only what is typed here; about a stored password the form knows just `has_password`,
   * shown as the placeholder "Unchanged".
   */
  readonly password = signal('');
  /**
   * An empty string stands for no expiry date; `show` turns null into it and `save` turns it back
   * into null.
   */
  readonly expiresOn = signal('');
  readonly allowDownload = signal(false);
  readonly saving = signal(false);

  async ngOnInit(): Promise<void> {
    if (!this.messageId()) return;
    const outcome = await this.links.load(this.messageId());
    // Any other outcome leaves `settings` null, so the form stays away without a message.
    if (outcome.kind === 'ok') this.show(outcome.result);
  }

  private show(s: LinkSettings): void {
    this.settings.set(s);
    this.mode.set(s.mode);
    this.expiresOn.set(s.expires_on ?? '');
    this.allowDownload.set(s.allow_download);
    // Emptied after each load and save, so a password just saved is not sent again with the next
    // change.
    this.password.set('');
  }

  async save(): Promise<void> {
    // Disables the Save button until the answer has been dealt with.
    this.saving.set(true);
    try {
      // An empty password field leaves the `password` key out altogether instead of sending an
      // empty one: changing only the date of a link with a password sends the mode, date and
      // download choice.
      const outcome = await this.links.save({
        message_id: this.messageId(),
        mode: this.mode(),
        ...(this.password() ? { password: this.password() } : {}),
        expires_on: this.expiresOn() || null,
        allow_download: this.allowDownload(),
      });
      if (outcome.kind === 'ok') {
        this.show(outcome.result);
        void this.feedback.toast('Saved', 'Who can open the link is saved.');
      } else {
        // A refusal shows the server's own words, or "Not saved." if it gave none; other failures
        // are put down to the network. `show` is not called here, so what was typed stays in the
        // form for another try.
        const message = outcome.kind === 'refused' ? (outcome.error?.message ?? 'Not saved.') : 'Not saved. Please check your network.';
        await this.feedback.alert('Failed', 'Ooops!', message);
      }
    } finally {
      // Runs after a failure too, so Save can be pressed again. The alert is awaited and the toast
      // is not, so only the alert delays this.
      this.saving.set(false);
    }
  }
}
