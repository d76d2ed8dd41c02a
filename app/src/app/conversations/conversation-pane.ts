import { ElementRef, inject, Injectable, signal, WritableSignal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { ContactRecord } from '../core/contact.model';
import { ConversationHistory } from './conversation-history';
import { injectIsPhone } from '../core/layout';
import { composeFromList, NO_VIDEO, ViewVideo } from './message-list/composer-sheet';
import { applyViewResult, SelectedIndex } from './message-list/list-state';
import { MessageViewComponent } from './message-view/message-view.component';
import { ConversationResult, MessageRecord } from './message.model';
import { MessageService } from './message.service';
import { firstRow } from '../core/api.service';

/** What the conversation view is opened with. */
export interface PaneInputs extends ViewVideo {
  message: MessageRecord;
  contact: ContactRecord | null;
}

/** What a page tells its pane: its address, its list and the inline view it shows. */
export interface PaneHost {
  /** The page's own address; a conversation's is this plus "/" and its public id. */
  baseAddress: () => string;
  list: WritableSignal<MessageRecord[]>;
  inlineView: () => MessageViewComponent | undefined;
}

/**
 * The conversation beside a list (inline in a wide window, a dialog on a phone): opening one from
 * the list or by address, composing a new one, and what its result does to the list. Provided per
 * page, which calls `attach()` in its constructor.
 */
@Injectable()
export class ConversationPane {
  private readonly messages = inject(MessageService);
  private readonly modals = inject(ModalController);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly isPhone = injectIsPhone();
  /** Back closes the open conversation; closing puts the page's address back. */
  readonly history = new ConversationHistory();
  private host!: PaneHost;

  readonly selected = signal<MessageRecord | null>(null);
  selectedIdx: SelectedIndex = null;
  readonly selectedContact = signal<ContactRecord | null>(null);
  readonly inputs = signal<PaneInputs | null>(null);
  readonly shown = signal(false);

  attach(host: PaneHost): void {
    this.host = host;
  }

  private address(m: MessageRecord | null, publicId = ''): string {
    return this.host.baseAddress() + '/' + (m?.public_id ?? publicId);
  }

  private closeInline = (): void => this.host.inlineView()?.close();

  /** A conversation of the list: inline beside it, or as a dialog on a phone. */
  open(m: MessageRecord, index: number): void {
    this.selected.set(m);
    this.selectedIdx = index;
    const inputs: PaneInputs = { message: m, contact: null, ...NO_VIDEO };
    if (this.isPhone()) {
      void this.openDialog(inputs, false);
      return;
    }
    this.showInline(inputs);
    this.history.opened(this.address(m), this.host.baseAddress(), this.closeInline);
  }

  /** The conversation the page's address names, shown inline whatever the width. */
  async openByAddress(publicId: string): Promise<void> {
    const outcome = await this.messages.getMessageByPublicId(publicId);
    const record = firstRow(outcome);
    if (!record) return;
    this.selected.set(record);
    this.selectedIdx = null;
    this.showInline({ message: record, contact: null, ...NO_VIDEO });
    this.history.opened(this.address(record, publicId), this.host.baseAddress(), this.closeInline);
  }

  /** The composer sheet, then the view that sends what it made. */
  async compose(props: { contactTo?: ContactRecord; sharedFile?: File | null } = {}): Promise<void> {
    const sent = await composeFromList(this.modals, props);
    if (!sent) return;
    const data = sent.composed;
    this.selected.set(data.message);
    this.selectedContact.set(data.contact ?? null);
    this.selectedIdx = -1;
    const inputs: PaneInputs = { message: data.message, contact: props.contactTo ? data.contact : null, ...sent.video };
    if (this.isPhone()) {
      await this.openDialog(inputs, true);
    } else {
      this.showInline(inputs);
      this.history.opened(this.host.baseAddress(), this.host.baseAddress(), this.closeInline);
    }
  }

  /** The view closed: its record replaces, joins or leaves the list. */
  closed(result: ConversationResult | null): void {
    this.shown.set(false);
    this.inputs.set(null);
    this.host.list.set(applyViewResult(this.host.list(), result, this.selectedIdx));
    this.selected.set(null);
    this.selectedContact.set(null);
    this.selectedIdx = null;
    this.history.closed(this.host.baseAddress());
  }

  /** Escape closes an inline conversation, unless a dialog, menu or alert over it takes the key. */
  onEscape(): void {
    if (this.shown() && this.history.takesEscape(this.element.nativeElement)) this.closeInline();
  }

  /** Nothing is open any more (the page starts over). */
  reset(): void {
    this.shown.set(false);
    this.inputs.set(null);
  }

  private showInline(inputs: PaneInputs): void {
    this.inputs.set(inputs);
    this.shown.set(true);
  }

  private async openDialog(inputs: PaneInputs, applyResult: boolean): Promise<void> {
    const modal = await this.modals.create({ component: MessageViewComponent, componentProps: { ...inputs, isDialog: true } });
    // The dialog keeps the page's address, with an entry of its own so that Back closes it.
    const base = this.host.baseAddress();
    this.history.opened(base, base, () => void modal.dismiss());
    await modal.present();
    const { data } = await modal.onWillDismiss<ConversationResult>();
    if (applyResult) {
      this.closed(data ?? null);
      return;
    }
    this.history.closed(base);
    // Opened from the list, the dialog leaves the list as it is, except that a deleted
    // conversation must not stay on screen.
    if (data && 'remove' in data) this.host.list.set(applyViewResult(this.host.list(), data, this.selectedIdx));
  }
}
