/** The `message` row in its three kinds: conversation (parent 0), comment and badge row. */
export type MessageType = 'TASK' | 'BUG' | 'FEEDBACK' | 'BADGE' | string;

export type StatusValue = 'START' | 'HOLD' | 'COMPLETE' | 'CLOSE' | 'CANCEL';

export const STATUS_VALUES: readonly StatusValue[] = ['START', 'COMPLETE', 'HOLD', 'CLOSE', 'CANCEL'];

/** The object kept as JSON text in a status entry's `meta_val`. */
export interface MessageStatus {
  status: StatusValue | string;
  create_by: number | null;
  create_on: string | null;
}

export interface MessageRecord {
  id: number;
  public_id: string | null;
  message_no: number | null;
  parent: number;
  type: MessageType;
  title: string | null;
  message: string | null;
  project_id: number;
  user_from: number;
  user_from_name?: string | null;
  user_to: number | null;
  user_to_name?: string | null;
  attachment: number | null;
  attachment_file_name?: string | null;
  attachment_file_extension?: string | null;
  /** Made from the stored video (names under the storage address), null until made. */
  attachment_mp4?: string | null;
  attachment_preview_vtt?: string | null;
  attachment_captions_vtt?: string | null;
  /** Opens the stored media while the conversation's public link is off, expired or protected. */
  attachment_grant?: string | null;
  due_date: string | null;
  milestone_id?: number | null;
  milestone_name?: string | null;
  meta_val?: string | null;
  read_id?: number | null;
  last_comment_id?: number | null;
  last_read_id?: number | null;
  last_comment_title?: string | null;
  last_comment_message?: string | null;
  last_comment_user_from?: number | null;
  last_comment_user_from_name?: string | null;
  last_comment_attachment?: number | null;
  last_comment_attachment_extension?: string | null;
  last_update?: string | null;
  effort_estimate?: null;
  effort_actual?: null;
  /** A comment's moment of its conversation's video, in milliseconds. */
  video_at_ms?: number | null;
  /** The stored name of a comment's image (a frame drawn on). */
  image?: string | null;
  /** A drawn frame not stored yet, shown meanwhile. */
  image_data?: string | null;
  active: number;
  create_on: string;
  update_on: string;

  // Client-side only, never sent.
  status?: MessageStatus | null;
  /** A just-recorded video's bytes, until its stored copy takes over; its local address beside it. */
  attachment_video?: Blob | null;
  attachment_blob?: string | null;
  attachment_progress?: number;
  /** The row's video upload failed; it is kept for a retry. */
  upload_failed?: boolean;
  /** The server's words when it refused the comment's video. */
  upload_error?: string | null;
}

/** A `message_meta` row. */
export interface MetaRecord {
  id: number;
  message_id: number;
  meta_key: string;
  meta_val: string;
  active: number;
  create_on: string;
  update_on: string;
}

/** One entry of the "Progress" timeline. */
export interface TimelineEntry {
  date: string | null;
  user: number | string | null;
  update: string;
}

/** A `message_tag` row (milestones). */
export interface TagRecord {
  id: number;
  tag_type: string;
  tag_title: string;
  tag_desc: null;
  message_id?: number | null;
  project_id: number;
  active: number;
  create_on: string;
  update_on: string;
}

/** What `sendMessageMail` asks the backend to mail. */
export interface MessageMailRequest {
  name_to: string;
  name_from: string;
  email_to: string;
  url: string;
}

/** The conversation view's closing result. */
export type ConversationResult = { conversation: MessageRecord } | { remove: MessageRecord };
