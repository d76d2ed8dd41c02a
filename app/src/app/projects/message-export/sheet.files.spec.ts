import { OLD_EXCEL, readSheetFile, writeSheetFile } from './sheet.files';
import { exportRow, READ_LIMITS, SheetRow } from './sheet.format';

const tricky: SheetRow = exportRow({
  public_id: 'K7Q',
  message_no: 3,
  type: 'TASK',
  title: '=HYPERLINK("http://x","y")',
  message: '-2+3\n@cmd, "quoted"',
  user_from_name: '+Ann',
  user_to_name: '\tBob',
  due_date: '2024-03-05T00:00:00.000Z',
  create_on: '2024-03-01 09:00:00',
  update_on: '2024-03-01 09:00:00',
  meta_val: null,
  active: 1,
});
const plain: SheetRow = { ...tricky, public_id: 'ZZ', no: 4, title: "'=quoted already", message: "It's fine", user_from: 'Ann', user_to: null };

describe('sheet files', () => {
  it.each(['xlsx', 'csv'] as const)('%s: export then import gives back every value, formula-like texts included', async (format) => {
    const bytes = await writeSheetFile(format, [tricky, plain]);
    const read = await readSheetFile(bytes);
    expect(read.error).toBeUndefined();
    expect(read.rows).toEqual([tricky, plain]);
  });

  it('writes formula-like texts into the workbook as text cells, never as formulas', async () => {
    const ExcelJS = (await import('exceljs')).default;
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await writeSheetFile('xlsx', [tricky])) as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Messages')!;
    expect(sheet).toBeTruthy();
    // Row 1 is the header, and title is the fourth sheet column.
    const title = sheet.getRow(2).getCell(4);
    expect(title.type).toBe(ExcelJS.ValueType.String);
    expect(title.value).toBe('=HYPERLINK("http://x","y")');
  });

  // The picture's zero bytes mark it as binary, the broken workbook passes the zip check but fails
  // to load, and the empty file goes the CSV way.
  it.each([
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 1, 2, 3])],
    ['a broken workbook', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9, 9, 9, 9])],
    ['an empty file', new Uint8Array()],
    ['a header alone', new TextEncoder().encode('public_id,no,type,title,message\n')],
  ])('reads %s as no rows', async (_case, bytes) => {
    const read = await readSheetFile(bytes);
    expect(read.rows).toEqual([]);
  });

  it('names the older Excel format and the size cap instead of reading', async () => {
    expect((await readSheetFile(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))).error).toBe(OLD_EXCEL);
    // Size is checked before content, so zero bytes, one past the cap, are enough.
    expect((await readSheetFile(new Uint8Array(READ_LIMITS.bytes + 1))).error).toMatch(/larger than 20 MB/);
  });

  it('reads a CSV of more rows than the cap only up to the cap', async () => {
    // Of these 20,050 data rows the parser takes 20,002 lines with the header, leaving 20,001
    // rows: one over the cap.
    const lines = ['public_id,message', ...Array.from({ length: READ_LIMITS.rows + 50 }, (_, i) => `P${i},m`)];
    const read = await readSheetFile(new TextEncoder().encode(lines.join('\n')));
    expect(read.capped).toBe(true);
    expect(read.rows).toHaveLength(READ_LIMITS.rows);
  });

  it('refuses a 1 MB cell with a message', async () => {
    const read = await readSheetFile(new TextEncoder().encode(`public_id,message\nP,${'x'.repeat(1_000_000)}\n`));
    expect(read.rows).toEqual([]);
    expect(read.error).toMatch(/Row 2, column "message" holds more than 100,000 characters/);
  });
});
