import type { MessageRecord } from '../conversations/message.model';
import type { ContactRecord } from '../core/contact.model';

/** What the composer hands back to the screen that opened it. */
export interface ComposedMessage {
  message: MessageRecord;
  contact: ContactRecord | null;
  /** The video's bytes as recorded or chosen: null without video (or when a stop gave none). */
  attachmentVideo: Blob | null;
  /** The video's local address: the player's source, and the take's id its live upload is registered under. */
  attachmentBlob: string | null;
  thumbnailBlob: Blob | null;
  thumbnailDataURI: string;
  /** A comment's moment of its conversation's video, when it points at one. */
  videoAtMs?: number | null;
  /** The people the text mentions (ids), as the "@" list inserted them. */
  mentions?: number[];
}

export interface ComposerOptions {
  parentMessageId?: number;
  contactTo?: ContactRecord | null;
}

/** Title and text of a new conversation: a first line of several becomes the title. */
export function splitTitle(text: string, isComment: boolean): { title: string | null; message: string } {
  if (isComment) return { title: null, message: text };
  const lines = text.trim().split(/\r?\n/);
  if (lines.length > 1) return { title: lines[0], message: lines.slice(1).join('\n') };
  return { title: text.slice(0, 80), message: text };
}

/** The new message record the composer fills for its result. */
export function newMessageRecord(fields: {
  title: string | null;
  message: string;
  parent: number;
  projectId: number;
  userId: number;
  userName: string | null;
  userTo: number;
  now: string;
}): MessageRecord {
  return {
    id: 0,
    public_id: null,
    message_no: null,
    title: fields.title,
    message: fields.message,
    type: 'TASK',
    parent: fields.parent,
    project_id: fields.projectId,
    user_from: fields.userId,
    last_comment_user_from: fields.userId,
    user_from_name: fields.userName,
    last_comment_user_from_name: fields.userName,
    user_to: fields.userTo,
    user_to_name: '',
    last_comment_message: 'Me: ' + fields.message,
    last_comment_title: fields.title,
    create_on: fields.now,
    update_on: fields.now,
    last_update: fields.now,
    active: 1,
    attachment: null,
    attachment_file_name: null,
    attachment_file_extension: null,
    milestone_name: null,
    milestone_id: null,
    due_date: null,
    meta_val: null,
    last_comment_attachment_extension: null,
    effort_actual: null,
    effort_estimate: null,
    last_comment_attachment: 0,
    last_comment_id: 0,
    last_read_id: 0,
    read_id: 0,
  };
}
