import type { ModalController } from '@ionic/angular/modal-controller';

import { ComposedMessage } from '../../video/composed-message';
import { FIT_SHEET } from '../../video/message-create/fit-sheet';
import { MessageCreateComponent } from '../../video/message-create/message-create.component';

/** The recording a conversation view opens with; none for one that is already sent. */
export interface ViewVideo {
  messageVideo: Blob | null;
  messageVideoBlob: string | null;
  messageVideoThumbnailDataURI: string | null;
  messageVideoThumbnailBlob: Blob | null;
}

export const NO_VIDEO: ViewVideo = {
  messageVideo: null,
  messageVideoBlob: null,
  messageVideoThumbnailDataURI: null,
  messageVideoThumbnailBlob: null,
};

/** A list's composer sheet: the message it sends, with its recording, or null when it closed without sending. */
export async function composeFromList(
  modals: ModalController,
  props: Record<string, unknown>,
): Promise<{ composed: ComposedMessage; video: ViewVideo } | null> {
  const sheet = await modals.create({
    component: MessageCreateComponent,
    componentProps: { parentMessageId: 0, ...props, isActionModal: true },
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    cssClass: FIT_SHEET,
    htmlAttributes: { 'aria-label': 'New message' },
  });
  await sheet.present();
  const { data, role } = await sheet.onWillDismiss<ComposedMessage>();
  if (role !== 'send' || !data?.message) return null;
  return {
    composed: data,
    video: {
      messageVideo: data.attachmentVideo,
      messageVideoBlob: data.attachmentBlob,
      messageVideoThumbnailDataURI: data.thumbnailDataURI,
      messageVideoThumbnailBlob: data.thumbnailBlob,
    },
  };
}
