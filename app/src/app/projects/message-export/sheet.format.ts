// The sheet that export writes and import reads: twelve columns, one conversation a row.
// Pure functions, shared by the screens and the spreadsheet worker.

export const SHEET_COLUMNS = [
  'public_id',
  'no',
  'type',
  'title',
  'message',
  'user_from',
  'user_to',
  'due_date',
  'create_on',
  'update_on',
  'status',
  'active',
] as const;

export type SheetColumn = (typeof SHEET_COLUMNS)[number];
export type Cell = string | number | null;
export type SheetRow = Record<SheetColumn, Cell>;
/** A data row of an import: each field the cell's value, or null when missing or empty text. */
export type ImportRow = Record<SheetColumn, Cell>;

/** The preview table's columns: the field names in alphabetical order. */
export const PREVIEW_COLUMNS: readonly SheetColumn[] = [...SHEET_COLUMNS].sort();

/** What the reader takes in at most, so that no file can hold the tab for long. */
export const READ_LIMITS = { bytes: 20 * 1024 * 1024, rows: 20_000, cellChars: 100_000 } as const;

/** The fields of a conversation record that export reads. */
export interface ExportedRecord {
  public_id: string | null;
  message_no: number | null;
  type: string | null;
  title: string | null;
  message: string | null;
  user_from_name?: string | null;
  user_to_name?: string | null;
  due_date: string | null;
  create_on: string | null;
  update_on: string | null;
  meta_val?: string | null;
  active: number | null;
}

/** The status word of a conversation: PENDING without a status entry. */
export function statusWord(metaVal: string | null | undefined): string {
  if (!metaVal) return 'PENDING';
  try {
    const status = (JSON.parse(metaVal) as { status?: unknown } | null)?.status;
    return typeof status === 'string' && status ? status : 'PENDING';
  } catch {
    return 'PENDING';
  }
}

const orNull = <T>(v: T | undefined | null): T | null => (v === undefined || v === null ? null : v);

export function exportRow(r: ExportedRecord): SheetRow {
  return {
    public_id: orNull(r.public_id),
    no: orNull(r.message_no),
    type: orNull(r.type),
    title: orNull(r.title),
    message: orNull(r.message),
    user_from: orNull(r.user_from_name),
    user_to: orNull(r.user_to_name),
    due_date: orNull(r.due_date),
    create_on: orNull(r.create_on),
    update_on: orNull(r.update_on),
    status: statusWord(r.meta_val),
    active: orNull(r.active),
  };
}

/** Texts a spreadsheet program would run as a formula (or that start like our own guard). */
const FORMULA_START = /^[=+\-@\t\r']/;

/** A CSV cell that would start a formula gets a leading single quote, so programs show it as text. */
export function guardCsvText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The original text of a guarded CSV cell; other cells are left as they are. */
export function unguardCsvText(text: string): string {
  return text.length > 1 && text[0] === "'" && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

function csvField(value: Cell): string {
  if (value === null) return '';
  const text = typeof value === 'number' ? String(value) : guardCsvText(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The sheet as CSV: header, one line per row, a line feed after each line, no byte-order mark. */
export function toCsv(rows: SheetRow[]): string {
  const lines = [SHEET_COLUMNS.join(',')];
  for (const row of rows) lines.push(SHEET_COLUMNS.map((c) => csvField(row[c])).join(','));
  return lines.join('\n') + '\n';
}

/** A CSV cell as a spreadsheet program reads it: plain numbers become numbers, guarded texts their original. */
export function csvCell(raw: string): Cell {
  if (raw === '') return null;
  if (/^-?(0|[1-9]\d{0,14})(\.\d+)?$/.test(raw)) return Number(raw);
  return unguardCsvText(raw);
}

export class SheetTooLarge extends Error {}

/**
 * The import rows of a sheet's cells (the first line the header): columns matched by their exact
 * name, others ignored; empty texts are none; rows without any of the twelve values are dropped.
 */
export function readImportRows(
  lines: Cell[][],
  limits: { rows: number; cellChars: number } = READ_LIMITS,
  knownTotal?: number,
): { rows: ImportRow[]; total: number; totalKnown: boolean; capped: boolean } {
  const [header = [], ...data] = lines;
  const index = new Map<SheetColumn, number>();
  header.forEach((name, i) => {
    const key = typeof name === 'string' ? name : null;
    if (key && (SHEET_COLUMNS as readonly string[]).includes(key) && !index.has(key as SheetColumn)) index.set(key as SheetColumn, i);
  });
  const rows: ImportRow[] = [];
  const taken = data.slice(0, limits.rows);
  for (let n = 0; n < taken.length; n++) {
    const line = taken[n];
    const row = {} as ImportRow;
    let any = false;
    for (const column of SHEET_COLUMNS) {
      const i = index.get(column);
      let value: Cell = i === undefined ? null : (line[i] ?? null);
      if (value === '') value = null;
      if (typeof value === 'string' && value.length > limits.cellChars) {
        throw new SheetTooLarge(
          `Row ${n + 2}, column "${column}" holds more than ${limits.cellChars.toLocaleString('en-US')} characters, the most a cell may hold.`,
        );
      }
      row[column] = value;
      if (value !== null) any = true;
    }
    if (any) rows.push(row);
  }
  const total = Math.max(knownTotal ?? 0, data.length);
  return { rows, total, totalKnown: knownTotal !== undefined || data.length <= limits.rows, capped: total > limits.rows };
}
