/*
 * Checks the options a list's composer sheet is opened with and what comes back from each way it
 * closes. The fake modal controller gives out a sheet that is dismissed at once with the data and
 * role a test picks, so no component is rendered.
 */
import type { ModalController } from '@ionic/angular/modal-controller';

import { ComposedMessage } from '../../video/composed-message';
import { MessageCreateComponent } from '../../video/message-create/message-create.component';
import { MessageRecord } from '../message.model';
import { composeFromList } from './composer-sheet';

function sheetClosing(data: Partial<ComposedMessage> | undefined, role: string | undefined) {
  const sheet = { present: vi.fn(async () => undefined), onWillDismiss: vi.fn(async () => ({ data, role })) };
  const modals = { create: vi.fn(async () => sheet) };
  return { modals: modals as unknown as ModalController, create: modals.create };
}

describe('composeFromList', () => {
  it('opens the composer as a full sheet of a new conversation', async () => {
    const { modals, create } = sheetClosing(undefined, 'backdrop');
    await composeFromList(modals, { contactTo: { id: 7 } });
    // The caller's contactTo arrives between the two fixed props. The class is spelled out here,
    // while composeFromList takes it from FIT_SHEET, so changing that constant fails this test.
    expect(create).toHaveBeenCalledWith({
      component: MessageCreateComponent,
      componentProps: { parentMessageId: 0, contactTo: { id: 7 }, isActionModal: true },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      cssClass: 'composer-sheet',
      htmlAttributes: { 'aria-label': 'New message' },
    });
  });

  it('gives nothing when the sheet closed without sending', async () => {
    expect(await composeFromList(sheetClosing(undefined, 'backdrop').modals, {})).toBeNull();
    // A message alone is not enough: with any role but 'send' the result is null.
    expect(await composeFromList(sheetClosing({ message: {} as MessageRecord }, 'cancel').modals, {})).toBeNull();
  });

  it('gives the sent message with the recording the view shows', async () => {
    const message = { id: 3 } as MessageRecord;
    const blob = new Blob(['x']);
    const video = new Blob(['v'], { type: 'video/webm' });
    const data = { message, attachmentVideo: video, attachmentBlob: 'blob:1', thumbnailDataURI: 'data:img', thumbnailBlob: blob };
    const sent = await composeFromList(sheetClosing(data, 'send').modals, {});
    expect(sent?.composed.message).toBe(message);
    // The composer's attachment and thumbnail fields arrive under the names the conversation view
    // takes, with the same values.
    expect(sent?.video).toEqual({
      messageVideo: video,
      messageVideoBlob: 'blob:1',
      messageVideoThumbnailDataURI: 'data:img',
      messageVideoThumbnailBlob: blob,
    });
  });
});
