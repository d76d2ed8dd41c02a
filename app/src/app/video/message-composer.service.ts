/*
 * Wraps MessageCreateComponent in an Ionic modal and turns its dismissal into a single promise.
 * Options go in as component props, with 0 or null for an absent parent message or contact, and
 * the message comes back as the dismissal's data.
 */
import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { ComposedMessage, ComposerOptions } from './composed-message';
import { FIT_SHEET } from './message-create/fit-sheet';
import { MessageCreateComponent } from './message-create/message-create.component';

/** Opens the composer as a bottom sheet; resolves with the composed message, or null when swiped away. */
@Injectable({ providedIn: 'root' })
export class MessageComposerService {
  private readonly modals = inject(ModalController);

  async open(options: ComposerOptions = {}): Promise<ComposedMessage | null> {
    const sheet = await this.modals.create({
      component: MessageCreateComponent,
      componentProps: {
        isActionModal: true,
        parentMessageId: options.parentMessageId ?? 0,
        contactTo: options.contactTo ?? null,
      },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      cssClass: FIT_SHEET,
      htmlAttributes: { 'aria-label': 'New message' },
    });
    await sheet.present();
    // Resolves as the sheet starts to close, before its animation ends.
    const { data, role } = await sheet.onWillDismiss<ComposedMessage>();
    // Data under another role is dropped too.
    return role === 'send' && data ? data : null;
  }
}
