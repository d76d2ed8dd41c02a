// Reading and writing the sheet's files (xlsx through exceljs, CSV through Papa Parse). Runs in the
// spreadsheet worker, so a large or broken file never holds the page.
import type { CellValue, Workbook } from 'exceljs';
import Papa from 'papaparse';

import { Cell, csvCell, ImportRow, READ_LIMITS, readImportRows, SHEET_COLUMNS, SheetRow, toCsv } from './sheet.format';

export type SheetFormat = 'xlsx' | 'csv';

/** A job for the spreadsheet worker. */
export type SheetWork = { kind: 'read'; bytes: ArrayBuffer } | { kind: 'write'; format: SheetFormat; rows: SheetRow[] };
export type SheetJob = SheetWork & { id: number };

export interface ReadResult {
  rows: ImportRow[];
  /** Data rows in the sheet, when reading stopped at the cap: at least `rows` + 1. */
  total: number;
  /** Whether `total` counts the whole sheet (CSV reading stops at the cap). */
  totalKnown?: boolean;
  capped: boolean;
  /** A reason the file gave no rows, for the person who chose it. */
  error?: string;
}

export const OLD_EXCEL = 'This is the older Excel format (.xls), which cannot be read here. Please save it as .xlsx or .csv and import again.';
export const TOO_BIG = `The file is larger than ${READ_LIMITS.bytes / 1024 / 1024} MB, the most an import reads.`;

async function loadExcel(): Promise<typeof import('exceljs')> {
  const mod = (await import('exceljs')) as unknown as { default?: typeof import('exceljs') };
  return mod.default ?? (mod as unknown as typeof import('exceljs'));
}

/** An Excel cell's stored value; formulas give their stored result and are never run. */
export function excelCell(value: CellValue): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((t) => t.text).join('');
    if ('hyperlink' in value) return excelCell(value.text as CellValue);
    if ('formula' in value || 'sharedFormula' in value) return excelCell((value as { result?: CellValue }).result ?? null);
    if ('error' in value) return null;
  }
  return String(value);
}

function readCsv(bytes: Uint8Array): Cell[][] {
  const text = new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
  // Two rows past the cap are enough to know the sheet is longer.
  const parsed = Papa.parse<string[]>(text, { preview: READ_LIMITS.rows + 2, skipEmptyLines: false });
  return parsed.data.map((line) => line.map(csvCell));
}

async function readXlsx(bytes: Uint8Array): Promise<{ lines: Cell[][]; total: number }> {
  const ExcelJS = await loadExcel();
  const workbook: Workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) return { lines: [], total: 0 };
  const lines: Cell[][] = [];
  const last = Math.min(sheet.rowCount, READ_LIMITS.rows + 2);
  for (let r = 1; r <= last; r++) {
    const values = sheet.getRow(r).values as CellValue[];
    const line: Cell[] = [];
    for (let c = 1; c < values.length; c++) line.push(excelCell(values[c]));
    lines.push(line);
  }
  return { lines, total: Math.max(0, sheet.rowCount - 1) };
}

const isZip = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
const isOle = (b: Uint8Array) => b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0;
const isBinary = (b: Uint8Array) => b.subarray(0, 8192).includes(0);

/** The import rows of a chosen file, read as the bytes say: a workbook, a CSV text, or neither. */
export async function readSheetFile(bytes: Uint8Array): Promise<ReadResult> {
  if (bytes.length > READ_LIMITS.bytes) return { rows: [], total: 0, capped: false, error: TOO_BIG };
  if (isOle(bytes)) return { rows: [], total: 0, capped: false, error: OLD_EXCEL };
  let lines: Cell[][];
  let total: number | undefined;
  try {
    if (isZip(bytes)) ({ lines, total } = await readXlsx(bytes));
    else if (isBinary(bytes)) return { rows: [], total: 0, capped: false };
    else lines = readCsv(bytes);
  } catch {
    // A broken workbook reads as no rows: the dialog shows its "format is not correct" card.
    return { rows: [], total: 0, capped: false };
  }
  try {
    return readImportRows(lines, READ_LIMITS, total);
  } catch (e) {
    return { rows: [], total: 0, capped: false, error: (e as Error).message };
  }
}

/** The file of an export: an xlsx workbook with the sheet "Messages", or CSV text. */
export async function writeSheetFile(format: SheetFormat, rows: SheetRow[]): Promise<Uint8Array> {
  if (format === 'csv') return new TextEncoder().encode(toCsv(rows));
  const ExcelJS = await loadExcel();
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Messages');
  sheet.columns = SHEET_COLUMNS.map((c) => ({ header: c, key: c }));
  // Texts go in as string cells, so a text that starts like a formula is shown, never run.
  for (const row of rows) sheet.addRow(SHEET_COLUMNS.map((c) => row[c] ?? null));
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
