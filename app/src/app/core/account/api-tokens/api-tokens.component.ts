/*
 * Manages the account's API tokens: loads the list, makes a token, copies its text and revokes
 * tokens after a confirmation. The full text of a new token is kept only in the made signal, while
 * the list receives the same record without it. After a successful change the list is updated in
 * place instead of being fetched again. Failed requests and refusals are reported through the
 * feedback service and leave the list as it was, except that revoking a token the server no longer
 * knows counts as done.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { copyOutline, keyOutline, trashOutline } from 'ionicons/icons';

import { DeviceService } from '../../device.service';
import { FeedbackService } from '../../feedback.service';
import { ApiToken, ApiTokensService, NewApiToken, TOKEN_LIFETIMES } from './api-tokens.service';

/** "2027-01-03 10:04:00" (UTC) as a short local date and time, or the fallback. */
export function tokenTime(value: string | null, fallback: string): string {
  if (!value) return fallback;
  // Turns '2027-01-03 10:04:00' into '2027-01-03T10:04:00Z'. Without the Z the text would be read
  // as local time and shown shifted by the user's offset.
  const date = new Date(value.replace(' ', 'T') + 'Z');
  // An unreadable value gives an invalid date rather than an exception, so it has to be tested for
  // here.
  if (Number.isNaN(date.getTime())) return fallback;
  return date.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The account's personal API tokens: make one (shown once), copy it, see when each was used, revoke. */
@Component({
  selector: 'app-api-tokens',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonInput, IonSelect, IonSelectOption, IonButton, IonIcon, IonNote],
  templateUrl: './api-tokens.component.html',
  styleUrl: './api-tokens.component.scss',
})
export class ApiTokensComponent implements OnInit {
  private readonly service = inject(ApiTokensService);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceService);

  readonly lifetimes = TOKEN_LIFETIMES;
  readonly tokens = signal<ApiToken[]>([]);
  readonly name = signal('');
  /**
   * Lifetime in days, sent to the service unchanged; null is allowed as a choice.
   */
  readonly days = signal<number | null>(30);
  /**
   * True while a creation is running, so that a second press can't make another token.
   */
  readonly creating = signal(false);
  /** The token just made: its text is shown until the screen is left, and never again. */
  readonly made = signal<NewApiToken | null>(null);
  /**
   * Templates reach only members of the class, so the plain function is exposed as a field.
   */
  readonly time = tokenTime;

  constructor() {
    addIcons({ copyOutline, keyOutline, trashOutline });
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const outcome = await this.service.list();
    // Any other outcome leaves the list untouched and shows no message. The rows are copied so
    // that the signal holds an array of its own.
    if (outcome.kind === 'ok' && Array.isArray(outcome.result)) this.tokens.set([...outcome.result]);
  }

  async create(): Promise<void> {
    const name = this.name().trim();
    // A name of spaces only is trimmed to '' and stops here, before any request.
    if (!name || this.creating()) return;
    this.creating.set(true);
    try {
      const outcome = await this.service.create(name, this.days());
      // A failed request gets the general message, a refusal the server's own words or the
      // fallback text. Both return before made and name are set, so the typed name stays in the
      // field.
      if (outcome.kind === 'failed') return void (await this.feedback.requestFailed());
      if (outcome.kind === 'refused') return void (await this.feedback.alert('Failed', 'Ooops!', outcome.error?.message || 'The token was not made.'));
      this.made.set(outcome.result);
      this.name.set('');
      // Takes the token text out of the record; listed holds the remaining fields. Putting the
      // whole result in the list would keep the text there as well.
      const { token: _token, ...listed } = outcome.result;
      // Newest first: making 'CI' with 'Old script' listed gives 'CI', 'Old script'.
      this.tokens.set([listed, ...this.tokens()]);
    } finally {
      // In a finally block because the early returns above must release the guard too, or no
      // further token could be made.
      this.creating.set(false);
    }
  }

  async copy(): Promise<void> {
    const made = this.made();
    if (!made) return;
    // The copy reports success as a boolean; when it is false, the toast asks the user to select
    // the text by hand.
    const copied = await this.device.copyToClipboard(made.token);
    await this.feedback.toast(copied ? 'Copied' : 'Not copied', copied ? 'The token is on the clipboard.' : 'Select the token and copy it yourself.', 2000);
  }

  async revoke(token: ApiToken): Promise<void> {
    // Declining ends here, before anything is sent.
    if (!(await this.feedback.confirm(`Revoke the token "${token.name}"? Scripts that use it stop working at once.`))) return;
    const outcome = await this.service.revoke(token.id);
    if (outcome.kind === 'failed') return void (await this.feedback.requestFailed());
    // Already gone is gone as well.
    if (outcome.kind === 'refused' && outcome.error?.name !== 'NotFoundError') {
      return void (await this.feedback.alert('Failed', 'Ooops!', outcome.error?.message || 'The token was not revoked.'));
    }
    // Filters by id from the current list, read after the awaits, so tokens added in the meantime
    // are kept.
    this.tokens.set(this.tokens().filter((t) => t.id !== token.id));
    // If the revoked token is the one just made, its text is cleared too, since it no longer
    // works.
    if (this.made()?.id === token.id) this.made.set(null);
  }
}
