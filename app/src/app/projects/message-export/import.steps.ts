import { deliveryPlan, NoticeRecord } from '../../core/delivery-plan';
import { sqlDateTime } from '../../core/util.service';
import { Cell, ImportRow } from './sheet.format';

// What one sheet row of an import writes: the conversation's fields, its badge rows and the
// assignment notice. The dialog's service sends them.

export const IMPORTED = 'Imported';
export const NO_SENDER = 'ERROR: user from not fount';
export const NO_CONVERSATION = 'ERROR: public_id not found';
export const notADate = (column: string) => `ERROR: ${column} is not a date`;

/** A row's result badge: the danger colour for a row that was refused, success otherwise. */
export function resultColor(text: string): 'danger' | 'success' {
  return text.startsWith('ERROR') ? 'danger' : 'success';
}

export interface ImportMember {
  user_id: number;
  name: string | null;
  email?: string | null;
  fcm_token?: string | null;
}

/** The stored conversation a row names by public id. */
export interface ExistingConversation {
  id: number;
  public_id: string | null;
  message_no: number | null;
  user_to: number | null;
  type: string | null;
  due_date: string | null;
}

export type MessageFields = Record<string, string | number | null>;

/** A date cell that does not read as a date. */
export class NotADate extends Error {
  constructor(readonly column: string) {
    super(notADate(column));
  }
}

export const cellText = (cell: Cell): string | null => (cell === null ? null : String(cell));

/** The first team member with this name, ignoring letter case. */
export function findMember(team: ImportMember[], name: Cell): ImportMember | null {
  const wanted = cellText(name)?.toUpperCase();
  if (!wanted) return null;
  return team.find((m) => (m.name ?? '').toUpperCase() === wanted) ?? null;
}

const SQL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A date cell as a time: a text (SQL times are UTC), or a spreadsheet day number. */
export function cellDate(cell: Cell, column: string): Date | null {
  if (cell === null) return null;
  const date =
    typeof cell === 'number'
      ? new Date(Math.round((cell - 25569) * 86_400_000))
      : new Date(SQL_TIME.test(cell.trim()) ? cell.trim().replace(' ', 'T') + 'Z' : cell.trim());
  if (Number.isNaN(date.getTime())) throw new NotADate(column);
  return date;
}

const typeOf = (row: ImportRow) => (row.type === null ? 'TASK' : String(row.type).toUpperCase());
const activeOf = (row: ImportRow) => (row.active === null ? 1 : row.active);
const titleOf = (row: ImportRow) => cellText(row.title) ?? (cellText(row.message) ?? '').slice(0, 80);

/** The change to a conversation the row names; title, text, sender and number stay as stored. */
export function updateFields(row: ImportRow, assignee: ImportMember | null, now = new Date()): MessageFields {
  return {
    public_id: cellText(row.public_id),
    user_to: assignee ? assignee.user_id : null,
    type: typeOf(row),
    due_date: cellDate(row.due_date, 'due_date')?.toISOString() ?? null,
    active: activeOf(row),
    update_on: sqlDateTime(now),
  };
}

/** A new conversation in the open project, in the name of the row's sender. */
export function createFields(row: ImportRow, sender: ImportMember, assignee: ImportMember | null, projectId: number, now = new Date()): MessageFields {
  const no = Number(row.no);
  const created = cellDate(row.create_on, 'create_on');
  const updated = cellDate(row.update_on, 'update_on');
  const due = cellDate(row.due_date, 'due_date');
  return {
    message_no: row.no !== null && Number.isSafeInteger(no) && no > 0 ? no : null,
    title: titleOf(row),
    message: cellText(row.message),
    user_from: sender.user_id,
    user_to: assignee ? assignee.user_id : null,
    type: typeOf(row),
    parent: 0,
    attachment: null,
    due_date: due ? sqlDateTime(due) : null,
    project_id: projectId,
    active: activeOf(row),
    create_on: sqlDateTime(created ?? now),
    update_on: sqlDateTime(updated ?? now),
  };
}

/**
 * The badge texts of a row, in order: assignment, type, due date. Type and due date compare the cell as
 * written with what is stored; a new conversation (`existing` null) gets each the row has.
 */
export function badgeTexts(row: ImportRow, assignee: ImportMember | null, existing: ExistingConversation | null): string[] {
  const texts: string[] = [];
  if (assignee && (!existing || assignee.user_id !== existing.user_to)) texts.push(`Assign to ${assignee.name}.`);
  const type = cellText(row.type);
  if (type !== null && (!existing || type !== existing.type)) texts.push(`Change message to ${type}.`);
  const due = cellText(row.due_date);
  if (due !== null && (!existing || due !== (existing.due_date ?? null))) texts.push(`Due date set to ${due}.`);
  return texts;
}

/** A badge row of the importer's in the conversation's timeline. */
export function badgeFields(text: string, parent: number, userId: number, projectId: number, now = new Date()): MessageFields {
  const at = sqlDateTime(now);
  return {
    public_id: null,
    message_no: null,
    title: null,
    message: text,
    user_from: userId,
    user_to: null,
    type: 'BADGE',
    parent,
    attachment: null,
    due_date: null,
    project_id: projectId,
    active: 1,
    create_on: at,
    update_on: at,
  };
}

export interface AssignmentNotice extends NoticeRecord {
  messageId: number;
}

/** The notice to a newly assigned member; none for oneself, none without a new assignee. */
export function assignmentNotice(
  row: ImportRow,
  assignee: ImportMember | null,
  existing: ExistingConversation | null,
  insertId: number,
  me: number,
): AssignmentNotice | null {
  if (!assignee || assignee.user_id < 1 || assignee.user_id === me) return null;
  if (existing && assignee.user_id === existing.user_to) return null;
  const [record] = deliveryPlan({
    kind: 'assigned',
    messageNo: existing ? existing.message_no : insertId,
    content: titleOf(row),
    assignee: { user_id: assignee.user_id, name: assignee.name, email: assignee.email ?? null, tokens: assignee.fcm_token ? [assignee.fcm_token] : [] },
  }).records;
  return { ...record, messageId: existing ? existing.id : insertId };
}
