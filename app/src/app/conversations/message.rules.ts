import { MessageRecord, MessageStatus, StatusValue } from './message.model';

/** A stored text "null" counts as no text at all. */
export function textOrEmpty(text: string | null | undefined): string {
  return text === null || text === undefined || text === 'null' ? '' : text;
}

/** The status object of a `meta_val` JSON text; null when there is none or it cannot be read. */
export function parseStatus(metaVal: string | null | undefined): MessageStatus | null {
  if (metaVal === null || metaVal === undefined || metaVal === '') return null;
  try {
    const value: unknown = JSON.parse(metaVal);
    if (!value || typeof value !== 'object' || typeof (value as MessageStatus).status !== 'string') return null;
    return value as MessageStatus;
  } catch {
    return null;
  }
}

/** Unread: never opened, or its newest row not read yet. */
export function isUnread(m: Pick<MessageRecord, 'read_id' | 'last_comment_id' | 'last_read_id'>): boolean {
  return m.read_id == null || (m.last_comment_id != null && m.last_read_id == null);
}

/** The avatar ring: as unread, except that a newest row which is the conversation itself does not count. */
export function showsUnreadRing(m: Pick<MessageRecord, 'id' | 'read_id' | 'last_comment_id' | 'last_read_id'>): boolean {
  return m.read_id == null || (m.last_comment_id != null && m.last_comment_id !== m.id && m.last_read_id == null);
}

/** The list's line about the newest row: "Me" or its author, ": ", 80 characters of title or body. */
export function lastCommentLine(m: MessageRecord, userId: number): string {
  const title = m.last_comment_title ?? null;
  const body = m.last_comment_message ?? null;
  if (!title && !body) return '';
  const who = m.last_comment_user_from === userId ? 'Me' : (m.last_comment_user_from_name ?? '');
  return `${who}: ${(title ?? body ?? '').slice(0, 80)}`;
}

const LIST_STATUS_LABELS: Record<string, string> = {
  START: 'Started',
  HOLD: 'Hold',
  COMPLETE: 'Complete',
  CLOSE: 'Closed',
  CANCEL: 'Cancelled',
};

/** The status word of a list row. */
export function listStatusLabel(status: MessageStatus | null | undefined): string {
  if (!status) return 'Pending';
  return LIST_STATUS_LABELS[status.status] ?? 'Pending';
}

const TYPE_LABELS: Record<string, string> = { TASK: 'Task', BUG: 'Bug', FEEDBACK: 'Feedback' };

/** "Task", "Bug" or "Feedback"; nothing for other types. */
export function typeLabel(type: string | null | undefined): string {
  return (type && TYPE_LABELS[type]) || '';
}

export type ChipColor = 'secondary' | 'success' | 'warning' | 'medium';

export interface StatusChip {
  label: string;
  color: ChipColor;
  /** The chip opens the status menu (and shows its arrow). */
  menu: boolean;
}

const WORKERS = ['SUPERADMIN', 'ADMIN', 'MANAGER', 'DEVELOPER'];

const CHIPS: Record<string, { label: string; color: ChipColor; roles: string[] | null }> = {
  PENDING: { label: 'Pending', color: 'secondary', roles: WORKERS },
  START: { label: 'Started', color: 'success', roles: WORKERS },
  HOLD: { label: 'Holed', color: 'success', roles: WORKERS },
  COMPLETE: { label: 'Completed', color: 'warning', roles: ['SUPERADMIN', 'ADMIN', 'CLIENT'] },
  CLOSE: { label: 'Closed', color: 'warning', roles: null },
  CANCEL: { label: 'Canceled', color: 'medium', roles: null },
};

/**
 * The status chip for a role: null when that role sees none. Final statuses show to everyone
 * without a menu.
 */
export function statusChip(status: string | null | undefined, role: string | null | undefined): StatusChip | null {
  const row = CHIPS[status ?? 'PENDING'] ?? CHIPS['PENDING'];
  if (row.roles === null) return { label: row.label, color: row.color, menu: false };
  if (!role || !row.roles.includes(role)) return null;
  return { label: row.label, color: row.color, menu: true };
}

const MENU_LABELS: Record<StatusValue, string> = {
  START: 'Start',
  COMPLETE: 'Complete',
  HOLD: 'Hold',
  CLOSE: 'Close',
  CANCEL: 'Cancel',
};

/** The status menu: every status but the current one. */
export function statusMenu(current: string | null | undefined): { value: StatusValue; label: string }[] {
  return (Object.keys(MENU_LABELS) as StatusValue[]).filter((value) => value !== current).map((value) => ({ value, label: MENU_LABELS[value] }));
}

export function statusQuestion(status: string, type: string): string {
  return `Do you want to ${status.toLowerCase()} this ${type.toLowerCase()}?`;
}

export function statusBadgeText(status: string): string {
  return `Conversation status changed to ${status}.`;
}

export function typeBadgeText(oldType: string, newType: string): string {
  return `Changed ${oldType} to ${newType}`;
}

export function deleteQuestion(type: string, title: string | null): string {
  return `Do you want to delete ${type} ${textOrEmpty(title)}`;
}

/**
 * Whether the user may delete the conversation (the server checks the same): its author, and in a
 * project the project's creator or an administrator.
 */
export function mayDelete(
  m: Pick<MessageRecord, 'user_from' | 'project_id'>,
  userId: number,
  project: { id: number; user_id: number } | null,
  role: string | null | undefined,
): boolean {
  if (userId > 0 && m.user_from === userId) return true;
  if (!m.project_id || !project || project.id !== m.project_id) return false;
  return project.user_id === userId || role === 'ADMIN' || role === 'SUPERADMIN';
}

/** The history entry text of a status entry. */
export function statusUpdateText(status: string): string {
  return `Status changed to ${status}`;
}

/** Parsed status on each record, as the lists keep them. */
export function withStatus(m: MessageRecord): MessageRecord {
  return { ...m, status: parseStatus(m.meta_val) };
}
