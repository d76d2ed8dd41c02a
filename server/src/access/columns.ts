import { COLUMNS, fitsIntegerColumn, isIntegerColumn, isNotNull, type DataTable } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { MESSAGE_TYPES } from '../domain.js';
import { unquoteBackslashed } from '../http/texts.js';
import type { Value, Values } from './context.js';

// The values a client writes, checked column by column before any rule or SQL sees them, so that
// every value is one both databases store (no 500 for a NUL byte, an int4 overflow or a null).

const MAX_TEXT = 1_000_000;

/** Credentials: never written, and never compared (an "unchanged" answer would reveal them). */
const SECRET: Partial<Record<DataTable, readonly string[]>> = { user: ['password', 'token'] };

/** Free texts that clients send with a backslash before each single quote; stored as typed. */
const BACKSLASH_QUOTED: Partial<Record<DataTable, readonly string[]>> = { message: ['message'], notification: ['title'] };

const SQL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DUE_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function sqlTime(column: string, v: Value): Value {
  if (typeof v === 'string' && !SQL_TIME.test(v)) throw refuse.validation(`"${column}" must be a time written YYYY-MM-DD HH:MM:SS.`);
  return v;
}

/**
 * Columns whose values have one form, the same on every path that writes them: lists, counters and
 * charts compare these texts, so a row written in another form would be miscounted or never found.
 */
const FORMATS: Partial<Record<DataTable, Record<string, (column: string, v: Value) => Value>>> = {
  message: {
    type: (column, v) => {
      if (v === null) return v;
      const t = String(v).toUpperCase();
      if (!MESSAGE_TYPES.includes(t)) throw refuse.validation(`"${column}" must be TASK, BUG, FEEDBACK or BADGE.`);
      return t;
    },
    due_date: (column, v) => {
      if (v === null || v === '') return null;
      if (typeof v !== 'string' || !DUE_DATE.test(v)) throw refuse.validation(`"${column}" must be a date or date-time text.`);
      return v;
    },
    active: (column, v) => {
      if (v !== null && v !== 0 && v !== 1) throw refuse.validation(`"${column}" must be 0 or 1.`);
      return v;
    },
    create_on: sqlTime,
    update_on: sqlTime,
  },
};

function readValue(table: DataTable, column: string, value: unknown): Value {
  if (value === null) return null;
  if (isIntegerColumn(column)) {
    const n = typeof value === 'string' && /^-?\d{1,16}$/.test(value.trim()) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw refuse.validation(`"${column}" needs an integer.`);
    if (!fitsIntegerColumn(table, column, n)) throw refuse.validation(`"${column}" is out of range.`);
    return n;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw refuse.validation(`"${column}" must be a number, a text or null.`);
  if (value.length > MAX_TEXT) throw refuse.validation(`"${column}" is too long.`);
  if (value.includes('\u0000')) throw refuse.validation(`"${column}" cannot hold NUL characters.`);
  return value;
}

/** `set` as checked values: known columns only, each a number, a text or null that fits its column. */
export function readValues(table: DataTable, set: unknown): Values {
  if (!set || typeof set !== 'object' || Array.isArray(set)) throw refuse.validation('"set" must be an object.');
  const values: Values = {};
  for (const [column, value] of Object.entries(set as Record<string, unknown>)) {
    if (value === undefined) continue;
    if (!(COLUMNS[table] as readonly string[]).includes(column)) throw refuse.validation(`Unknown column "${column}".`);
    const read = readValue(table, column, value);
    const format = FORMATS[table]?.[column];
    values[column] = format ? format(column, read) : read;
  }
  for (const [column, value] of Object.entries(values)) {
    if (value === null && isNotNull(table, column)) throw refuse.validation(`"${column}" cannot be null.`);
  }
  return values;
}

/** The values of an insert: writable columns only; an `id` of 0 (or null) means "new" and is dropped. */
export function insertValues(table: DataTable, set: unknown, writable: readonly string[]): Values {
  if (set && typeof set === 'object' && 'id' in set && ((set as Values).id === 0 || (set as Values).id === null)) {
    const { id: _id, ...rest } = set as Values;
    set = rest;
  }
  const values = readValues(table, set);
  for (const column of Object.keys(values)) {
    if (!writable.includes(column)) throw refuse.notAllowed(`The column "${column}" cannot be written.`);
  }
  for (const column of BACKSLASH_QUOTED[table] ?? []) {
    const v = values[column];
    if (typeof v === 'string') values[column] = unquoteBackslashed(v);
  }
  return values;
}

/** The values of an update; columns outside the writable ones are checked later against the rows. */
export function updateValues(table: DataTable, set: unknown): Values {
  const values = readValues(table, set);
  for (const column of Object.keys(values)) {
    if (SECRET[table]?.includes(column)) throw refuse.notAllowed(`The column "${column}" cannot be written.`);
  }
  return values;
}

/** Whether a value sent for a column is what a stored row holds (a free text also in its quoted form). */
export function sameValue(table: DataTable, column: string, sent: Value, stored: unknown): boolean {
  if (sent === null || stored === null || stored === undefined) return sent === null && (stored === null || stored === undefined);
  if (isIntegerColumn(column)) return Number(stored) === sent;
  const text = String(stored);
  if (text === sent) return true;
  return typeof sent === 'string' && (BACKSLASH_QUOTED[table]?.includes(column) ?? false) && unquoteBackslashed(sent) === text;
}
