import type { UserRecord } from '../../core/models';
import type { ContactRecord } from '../../projects/contact.model';
import type { ComposedMessage } from '../../video/composed-message';

/** The recipient handed to the conversation view: a contact not saved yet, naming the account. */
export function recipientContact(email: string, userId: number): ContactRecord {
  return {
    id: null,
    name: null,
    email,
    phone: null,
    user_id: userId,
    active: 1,
    create_on: null,
    update_on: null,
    user_name: null,
    user_token: null,
    user_fcm: null,
  } as unknown as ContactRecord;
}

/** What the conversation view is opened with to send a message composed before signing in. */
export function conversationInputs(composed: ComposedMessage, sender: UserRecord, recipientId: number, email: string) {
  return {
    message: {
      ...composed.message,
      // Composed while nobody was signed in, and never inside a project.
      project_id: 0,
      user_from: sender.id,
      last_comment_user_from: sender.id,
      user_from_name: sender.name,
      last_comment_user_from_name: sender.name,
      user_to: recipientId,
    },
    contact: recipientContact(email, recipientId),
    isDialog: true,
    messageVideoDataURI: composed.attachmentData,
    messageVideoBlob: composed.attachmentBlob,
    messageVideoThumbnailDataURI: composed.thumbnailDataURI,
    messageVideoThumbnailBlob: composed.thumbnailBlob,
  };
}
