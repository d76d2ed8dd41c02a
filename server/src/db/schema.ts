import type { Generated, Selectable } from 'kysely';
import type { MailQueueTable } from '../mail/schema.js';
import type { DigestItemTable, MailFoldTable, NotifyPrefTable, ProjectMuteTable } from '../notify/schema.js';
import { MESSAGE_ID_COLUMNS } from './message-ids.js';

// Row types of every table. `Generated` columns have a database default (ids, active flags, times),
// so inserts may leave them out. Times are 19-character UTC texts (see time.ts).

type Id = Generated<number>;
type Time = Generated<string>;
type Flag = Generated<number>;

export interface UserTable {
  id: Id;
  name: string | null;
  username: string;
  password: string | null;
  /** Never a credential: null until the first sign-in, then a fixed marker. */
  token: string | null;
  fcm_token: string | null;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

/** The two databases the server runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** An account row as read. */
export type UserRow = Selectable<UserTable>;

export interface ProjectTable {
  id: Id;
  public_id: string | null;
  name: string | null;
  user_id: number;
  on_cloud: Flag;
  selvane_url: string | null;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface TeamTable {
  id: Id;
  project_id: number;
  user_id: number;
  role: string;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface ContactTable {
  id: Id;
  name: string | null;
  email: string;
  phone: string | null;
  user_id: number;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface NotificationTable {
  id: Id;
  project_id: Generated<number>;
  user_from: number;
  user_to: number;
  title: string | null;
  content: string | null;
  meta: string | null;
  active: Flag;
  create_on: Time;
  update_on: Time;
  mailed_on: string | null;
  read_on: string | null;
}

export interface MessageTable {
  id: Id;
  public_id: string | null;
  message_no: number | null;
  parent: Generated<number>;
  type: Generated<string>;
  title: string | null;
  message: string | null;
  project_id: Generated<number>;
  user_from: number;
  user_to: number | null;
  /** Address of the recipient of a direct conversation, kept so that the account made for it later sees it. */
  email_to: string | null;
  attachment: number | null;
  due_date: string | null;
  effort_estimate: number | null;
  effort_actual: number | null;
  /** A comment's moment of its conversation's video, in milliseconds; null for none. */
  video_at_ms: number | null;
  /** The stored name of the image a comment carries (a frame drawn on); null for none. */
  image?: string | null;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface MessageMetaTable {
  id: Id;
  message_id: number;
  meta_key: string;
  meta_val: string | null;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface MessageReadTable {
  id: Id;
  message_id: number;
  user_id: number;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface MessageTagTable {
  id: Id;
  tag_type: Generated<string>;
  tag_title: string | null;
  tag_desc: string | null;
  message_id: number | null;
  project_id: Generated<number>;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface MessageFileTable {
  id: Id;
  /** Random stored name without extension; the media address is file_name + "." + file_extension. */
  file_name: string;
  file_extension: string;
  content_type: string | null;
  size: number | null;
  user_id: number | null;
  /** The resumable upload this file was made from (at most one file per upload). */
  upload_id?: string | null;
  /** Set while a sweep removes this unlinked file (so that one instance does it): when, and its token. */
  swept_on?: Time | null;
  sweep_claim?: string | null;
  /** The video's length as its recorder told it; null when not known. */
  duration_ms?: number | null;
  /** Derived media, once made: the MP4 rendition's key, the preview strip's and the captions' WebVTT keys. */
  rendition_mp4?: string | null;
  preview_vtt?: string | null;
  captions_vtt?: string | null;
  /** The captions' words, for search. */
  transcript?: string | null;
  active: Flag;
  create_on: Time;
  update_on: Time;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  expires_on: string;
  create_on: Time;
}

export interface OtpTable {
  email: string;
  code_hash: string;
  expires_on: string;
  tries: Generated<number>;
  create_on: Time;
}

export interface RateLimitTable {
  key: string;
  window_start: string;
  count: number;
}

export interface SettingTable {
  key: string;
  value: string;
}

/** A resumable upload in progress (or just finished): whose it is and what it became. */
export interface MediaUploadTable {
  /** The tus upload id, as it appears in the upload's address. */
  id: string;
  user_id: number;
  /** Length of the recording as its client reported it, for a WebM whose recorder left it out. */
  duration_ms: number | null;
  /** The `message_file` row the finished upload became. */
  file_id: number | null;
  /**
   * The name its video will be stored under, chosen when the upload is made, so that the poster can
   * go up while the video still does (null for uploads made before names were chosen early).
   */
  file_name: string | null;
  /** Bytes this upload may take: its declared length, or null for the largest video while undeclared. */
  reserved_bytes?: number | null;
  create_on: Time;
}

/** A stored object to remove, queued with what made it dead; claimed by one drain. */
export interface MediaRemovalTable {
  id: Generated<number>;
  object_key: string;
  due_on: Time;
  claim: string | null;
  claimed_on: Time | null;
  create_on: Time;
}

export interface MediaJobTable {
  id: Generated<number>;
  file_id: number;
  /** 'rendition' (MP4 and preview strip) or 'captions'. */
  kind: string;
  /** queued, running, done or failed. */
  state: string;
  attempts: number;
  run_after: Time;
  claimed_until: Time | null;
  error: string | null;
  create_on: Time;
  update_on: Time;
}

/** One person's reaction to a conversation, at most one per emoji. */
export interface ReactionTable {
  id: Id;
  message_id: number;
  user_id: number;
  emoji: string;
  video_at_ms: number | null;
  create_on: Time;
}

export interface LinkControlTable {
  /** The conversation (a message row with parent 0). */
  message_id: number;
  /** anyone, password or off. */
  mode: string;
  password_hash: string | null;
  expires_on: string | null;
  allow_download: number;
  update_on: Time;
}

export interface Database {
  user: UserTable;
  project: ProjectTable;
  team: TeamTable;
  contact: ContactTable;
  notification: NotificationTable;
  message: MessageTable;
  message_meta: MessageMetaTable;
  message_read: MessageReadTable;
  message_tag: MessageTagTable;
  message_file: MessageFileTable;
  reaction: ReactionTable;
  session: SessionTable;
  otp: OtpTable;
  rate_limit: RateLimitTable;
  setting: SettingTable;
  media_upload: MediaUploadTable;
  media_job: MediaJobTable;
  media_removal: MediaRemovalTable;
  link_control: LinkControlTable;
  mail_queue: MailQueueTable;
  notify_pref: NotifyPrefTable;
  project_mute: ProjectMuteTable;
  mail_fold: MailFoldTable;
  digest_item: DigestItemTable;
}

/** The tables of the generic data endpoint. */
export const DATA_TABLES = [
  'user',
  'project',
  'team',
  'contact',
  'notification',
  'message',
  'message_meta',
  'message_read',
  'message_tag',
  'message_file',
] as const;
export type DataTable = (typeof DATA_TABLES)[number];

/** Columns of each data table, as the endpoint and the condition parser know them. */
export const COLUMNS: { [T in DataTable]: readonly (keyof Database[T] & string)[] } = {
  user: ['id', 'name', 'username', 'password', 'token', 'fcm_token', 'active', 'create_on', 'update_on'],
  project: ['id', 'public_id', 'name', 'user_id', 'on_cloud', 'selvane_url', 'active', 'create_on', 'update_on'],
  team: ['id', 'project_id', 'user_id', 'role', 'active', 'create_on', 'update_on'],
  contact: ['id', 'name', 'email', 'phone', 'user_id', 'active', 'create_on', 'update_on'],
  notification: ['id', 'project_id', 'user_from', 'user_to', 'title', 'content', 'meta', 'active', 'create_on', 'update_on', 'mailed_on', 'read_on'],
  message: [
    'id',
    'public_id',
    'message_no',
    'parent',
    'type',
    'title',
    'message',
    'project_id',
    'user_from',
    'user_to',
    'email_to',
    'attachment',
    'due_date',
    'effort_estimate',
    'effort_actual',
    'video_at_ms',
    'image',
    'active',
    'create_on',
    'update_on',
  ],
  message_meta: ['id', 'message_id', 'meta_key', 'meta_val', 'active', 'create_on', 'update_on'],
  message_read: ['id', 'message_id', 'user_id', 'active', 'create_on', 'update_on'],
  message_tag: ['id', 'tag_type', 'tag_title', 'tag_desc', 'message_id', 'project_id', 'active', 'create_on', 'update_on'],
  message_file: ['id', 'file_name', 'file_extension', 'content_type', 'size', 'user_id', 'active', 'create_on', 'update_on'],
};

export function isDataTable(name: string): name is DataTable {
  return (DATA_TABLES as readonly string[]).includes(name);
}

/** Columns that are NOT NULL in both dialects (besides `id`, `active` and the two times of every table). */
const NOT_NULL: { [T in DataTable]: readonly string[] } = {
  user: ['username'],
  project: ['user_id', 'on_cloud'],
  team: ['project_id', 'user_id', 'role'],
  contact: ['email', 'user_id'],
  notification: ['project_id', 'user_from', 'user_to'],
  message: ['parent', 'type', 'project_id', 'user_from'],
  message_meta: ['message_id', 'meta_key'],
  message_read: ['message_id', 'user_id'],
  message_tag: ['tag_type', 'project_id'],
  message_file: ['file_name', 'file_extension'],
};

export function isNotNull(table: DataTable, column: string): boolean {
  return column === 'id' || column === 'active' || column === 'create_on' || column === 'update_on' || NOT_NULL[table].includes(column);
}

/** Integer columns wider than PostgreSQL's int4: message ids and file sizes. All others hold int4. */
const BIG_INTEGER_COLUMNS: Partial<Record<DataTable, readonly string[]>> = { ...MESSAGE_ID_COLUMNS, message_file: ['size'] };
const INT4_MAX = 2_147_483_647;

/** Whether an integer fits the column on both databases. */
export function fitsIntegerColumn(table: DataTable, column: string, n: number): boolean {
  if (!Number.isSafeInteger(n)) return false;
  return BIG_INTEGER_COLUMNS[table]?.includes(column) ? true : n >= -INT4_MAX - 1 && n <= INT4_MAX;
}

const INTEGER_COLUMNS = new Set([
  'id',
  'user_id',
  'project_id',
  'message_id',
  'parent',
  'message_no',
  'active',
  'on_cloud',
  'user_from',
  'user_to',
  'attachment',
  'effort_estimate',
  'effort_actual',
  'size',
  'video_at_ms',
]);

/** Whether a data-table column holds integers (ids, flags, counts); all others hold text. */
export function isIntegerColumn(column: string): boolean {
  return INTEGER_COLUMNS.has(column);
}
