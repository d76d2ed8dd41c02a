/*
 * Manages a project's webhooks on screen, with signals holding the list, the form, the newest
 * secret and the one open log. A change of `projectId` loads the list, and the outcome of that
 * load decides whether the section is visible. Actions call the service first and change the
 * signals only after its answer, so a refused change leaves the list as it was. The log methods
 * share `open`: it names the webhook to read, and it tells a late answer that its log is no longer
 * the one shown.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { copyOutline, refreshOutline, trashOutline } from 'ionicons/icons';

import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { NewWebhook, ProjectWebhooksService, Webhook, WEBHOOK_EVENTS, WebhookDelivery, WebhookKind } from './project-webhooks.service';

/** "2027-01-03 10:04:00" (UTC) in the reader's local time. */
export function deliveryTime(value: string | null): string {
  if (!value) return '';
  // "2027-01-03 10:04:00" becomes "2027-01-03T10:04:00Z"; without the Z the browser would read it
  // as local time. Text that gives no valid date is returned unchanged.
  const date = new Date(value.replace(' ', 'T') + 'Z');
  return Number.isNaN(date.getTime())
    ? value
    : date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * The project's webhooks for its creator and admins: add an endpoint with its events (the secret shown
 * once), see the latest deliveries of each and send one again, remove an endpoint. Anyone else is
 * refused by the server, and then the section stays hidden.
 */
@Component({
  selector: 'app-project-webhooks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonInput, IonSelect, IonSelectOption, IonCheckbox, IonButton, IonIcon],
  templateUrl: './project-webhooks.component.html',
  styleUrl: './project-webhooks.component.scss',
})
export class ProjectWebhooksComponent {
  private readonly service = inject(ProjectWebhooksService);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceService);

  readonly projectId = input.required<number>();

  readonly events = WEBHOOK_EVENTS;
  /** False until the server has said this user may manage the project's webhooks. */
  readonly allowed = signal(false);
  readonly hooks = signal<Webhook[]>([]);
  readonly url = signal('');
  readonly kind = signal<WebhookKind>('generic');
  /**
   * Kept in the order of clicking; `add` puts the events in list order before sending.
   */
  readonly chosen = signal<string[]>(['conversation.created', 'comment.created']);
  readonly adding = signal(false);
  /**
   * The only place that holds the secret. It stays until another webhook is added or this one is
   * removed.
   */
  readonly made = signal<NewWebhook | null>(null);
  /** The webhook whose log is open, and its deliveries. */
  readonly open = signal<number | null>(null);
  readonly log = signal<WebhookDelivery[]>([]);
  readonly time = deliveryTime;

  constructor() {
    addIcons({ copyOutline, refreshOutline, trashOutline });
    effect(() => {
      const id = this.projectId();
      // `untracked` keeps signals read while `load` starts from becoming dependencies, so only a
      // new `projectId` runs the effect again.
      untracked(() => void this.load(id));
    });
  }

  async load(projectId = this.projectId()): Promise<void> {
    const outcome = await this.service.list(projectId);
    // A failed call hides the section just as a refusal does, while `hooks` keeps its earlier
    // content.
    this.allowed.set(outcome.kind === 'ok');
    if (outcome.kind === 'ok' && Array.isArray(outcome.result)) this.hooks.set([...outcome.result]);
  }

  toggleEvent(type: string, on: boolean): void {
    // Taking the type out first means that switching it on twice does not list it twice.
    const rest = this.chosen().filter((t) => t !== type);
    this.chosen.set(on ? [...rest, type] : rest);
  }

  async add(): Promise<void> {
    const url = this.url().trim();
    // `adding` stops a second click from creating the same webhook again while the first request
    // is under way.
    if (!url || this.chosen().length === 0 || this.adding()) return;
    this.adding.set(true);
    try {
      const order = this.events.map((e) => e.type as string);
      // Sorts by position in `WEBHOOK_EVENTS`: status.changed (2) chosen before
      // conversation.created (0) is sent after it. The copy keeps `sort` from changing the
      // signal's own array.
      const events = [...this.chosen()].sort((a, b) => order.indexOf(a) - order.indexOf(b));
      const outcome = await this.service.add(this.projectId(), url, this.kind(), events);
      if (outcome.kind === 'failed') return void (await this.feedback.requestFailed());
      if (outcome.kind === 'refused') return void (await this.feedback.alert('Failed', 'Ooops!', outcome.error?.message || 'The webhook was not added.'));
      this.made.set(outcome.result);
      this.url.set('');
      // The secret is split off so that the list holds a plain `Webhook`.
      const { secret: _secret, ...hook } = outcome.result;
      this.hooks.set([...this.hooks(), hook]);
    } finally {
      // Runs after the early returns too, so a refusal or failure does not leave the form blocked.
      this.adding.set(false);
    }
  }

  async copySecret(): Promise<void> {
    const made = this.made();
    if (!made) return;
    // Copying can fail, and the toast then asks the user to select the secret by hand.
    const copied = await this.device.copyToClipboard(made.secret);
    await this.feedback.toast(copied ? 'Copied' : 'Not copied', copied ? 'The secret is on the clipboard.' : 'Select the secret and copy it yourself.', 2000);
  }

  async remove(hook: Webhook): Promise<void> {
    if (!(await this.feedback.confirm(`Remove the webhook to ${hook.url}? Nothing more is sent there.`))) return;
    const outcome = await this.service.remove(this.projectId(), hook.id);
    if (outcome.kind === 'failed') return void (await this.feedback.requestFailed());
    // NotFoundError means the webhook is already gone, which is the wanted result, so the code
    // goes on and drops it from the list.
    if (outcome.kind === 'refused' && outcome.error?.name !== 'NotFoundError') {
      return void (await this.feedback.alert('Failed', 'Ooops!', outcome.error?.message || 'The webhook was not removed.'));
    }
    this.hooks.set(this.hooks().filter((h) => h.id !== hook.id));
    // An open log or a displayed secret must not outlast its webhook.
    if (this.open() === hook.id) this.open.set(null);
    if (this.made()?.id === hook.id) this.made.set(null);
  }

  async showLog(hook: Webhook): Promise<void> {
    // Choosing the webhook whose log is already open closes it.
    if (this.open() === hook.id) return this.open.set(null);
    // `open` has to be set before `refreshLog`, which reads the id from it. The log is emptied so
    // that another webhook's deliveries do not show under this one meanwhile.
    this.open.set(hook.id);
    this.log.set([]);
    await this.refreshLog();
  }

  async refreshLog(): Promise<void> {
    const id = this.open();
    if (id === null) return;
    const outcome = await this.service.deliveries(this.projectId(), id);
    // If the user opens webhook 5 while the answer for 4 is on its way, `open` is 5 and the late
    // rows are dropped.
    if (this.open() === id && outcome.kind === 'ok' && Array.isArray(outcome.result)) this.log.set([...outcome.result]);
  }

  async redeliver(delivery: WebhookDelivery): Promise<void> {
    const id = this.open();
    if (id === null) return;
    const outcome = await this.service.redeliver(this.projectId(), id, delivery.id);
    if (outcome.kind !== 'ok') return void (await this.feedback.requestFailed());
    await this.feedback.toast('Redelivery', 'The delivery is sent again.', 2000);
    // Reads the log again because a redelivery can add an entry of its own.
    await this.refreshLog();
  }
}
