import { csvCell, exportRow, ExportedRecord, PREVIEW_COLUMNS, readImportRows, SheetRow, SHEET_COLUMNS, toCsv } from './sheet.format';

const record: ExportedRecord = {
  public_id: 'K7Q',
  message_no: 12,
  type: 'BUG',
  title: 'Fix, "now"',
  message: 'Line one\nline two',
  user_from_name: 'Ann Lee',
  user_to_name: null,
  due_date: '2024-03-05T00:00:00.000Z',
  create_on: '2024-03-01 09:00:00',
  update_on: '2024-03-02 10:00:00',
  meta_val: JSON.stringify({ status: 'HOLD', create_by: 1, create_on: 'x' }),
  active: 1,
};
/**
 * Without meta_val the status is PENDING. The overrides are laid over the finished row, so they
 * use sheet column names such as no, not record names such as message_no.
 */
const row = (fields: Partial<SheetRow>): SheetRow => ({ ...exportRow({ ...record, meta_val: null }), ...fields });

describe('export rows', () => {
  it('maps a conversation to the twelve columns in order, the status from meta_val', () => {
    expect(Object.keys(exportRow(record))).toEqual([...SHEET_COLUMNS]);
    expect(exportRow(record)).toEqual({
      public_id: 'K7Q',
      no: 12,
      type: 'BUG',
      title: 'Fix, "now"',
      message: 'Line one\nline two',
      user_from: 'Ann Lee',
      user_to: null,
      due_date: '2024-03-05T00:00:00.000Z',
      create_on: '2024-03-01 09:00:00',
      update_on: '2024-03-02 10:00:00',
      status: 'HOLD',
      active: 1,
    });
  });
  it.each([
    [null, 'PENDING'],
    ['not json', 'PENDING'],
    ['{"status":"CLOSE"}', 'CLOSE'],
  ])('status of meta_val %s is %s', (meta, word) => {
    expect(exportRow({ ...record, meta_val: meta }).status).toBe(word);
  });
  it('lists the preview columns alphabetically', () => {
    expect(PREVIEW_COLUMNS).toEqual([
      'active',
      'create_on',
      'due_date',
      'message',
      'no',
      'public_id',
      'status',
      'title',
      'type',
      'update_on',
      'user_from',
      'user_to',
    ]);
  });
});

describe('CSV', () => {
  const line = (r: SheetRow) => toCsv([r]).split('\n')[1];
  it('writes a header, a line feed after each line, and no byte-order mark', () => {
    const csv = toCsv([row({}), row({ public_id: 'B' })]);
    expect(csv.startsWith('public_id,no,type,title,message,user_from,user_to,due_date,create_on,update_on,status,active\n')).toBe(true);
    expect(csv.endsWith('\n')).toBe(true);
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
  });
  it.each([
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'a\nb', '"a\nb"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['plain text', 'plain', 'plain'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+1', "'+1"],
    ['a minus', '-1', "'-1"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading carriage return', '\rx', `"'\rx"`],
    ['a leading single quote', "'=x", "''=x"],
  ])('writes a title with %s', (_case, title, cell) => {
    const empty = Object.fromEntries(SHEET_COLUMNS.map((c) => [c, null])) as SheetRow;
    expect(toCsv([{ ...empty, title }])).toBe(`${SHEET_COLUMNS.join(',')}\n,,,${cell},,,,,,,,\n`);
  });
  it('writes empty values as empty cells and numbers as they are', () => {
    expect(line(row({ public_id: null, no: -3, title: null, active: 0 })).startsWith(',-3,BUG,,')).toBe(true);
  });
  it.each([
    ['', null],
    ['12', 12],
    ['-3', -3],
    ['1.5', 1.5],
    ['007', '007'],
    ['12a', '12a'],
    ["'=1+1", '=1+1'],
    ["'-3", '-3'],
    ["''x", "'x"],
    ["'plain", "'plain"],
    ["'", "'"],
  ])('reads the CSV cell %j as %j', (raw, value) => {
    expect(csvCell(raw)).toEqual(value);
  });
});

describe('import rows', () => {
  const header = [...SHEET_COLUMNS];
  it('keys cells by the header, keeps numbers, drops all-empty rows and ignores other columns', () => {
    const { rows, capped } = readImportRows([
      ['extra', ...header],
      ['x', 'P1', 4, 'TASK', 'T', 'M', 'Ann', '', null, null, null, 'PENDING', 1],
      ['y', '', null, '', '', '', '', '', '', '', '', '', ''],
      ['z'],
    ]);
    expect(capped).toBe(false);
    expect(rows).toEqual([
      {
        public_id: 'P1',
        no: 4,
        type: 'TASK',
        title: 'T',
        message: 'M',
        user_from: 'Ann',
        user_to: null,
        due_date: null,
        create_on: null,
        update_on: null,
        status: 'PENDING',
        active: 1,
      },
    ]);
  });
  it('matches column names exactly: other spellings are not the column', () => {
    const { rows } = readImportRows([
      ['Title', 'MESSAGE', 'message'],
      ['t', 'm1', 'm2'],
    ]);
    expect(rows).toEqual([expect.objectContaining({ title: null, message: 'm2' })]);
  });
  it('reads a header alone as no rows', () => {
    expect(readImportRows([header]).rows).toEqual([]);
  });
  it('stops at the row cap and says so', () => {
    const lines = [header, ...Array.from({ length: 5 }, (_, i) => ['P' + i])];
    expect(readImportRows(lines, { rows: 3, cellChars: 10 })).toMatchObject({
      total: 5,
      capped: true,
      rows: [{ public_id: 'P0' }, { public_id: 'P1' }, { public_id: 'P2' }],
    });
  });
  it('refuses a cell beyond the cell cap, naming where it is', () => {
    expect(() => readImportRows([header, ['P', 1, 'TASK', 'x'.repeat(11)]], { rows: 3, cellChars: 10 })).toThrow(/Row 2, column "title"/);
  });
});
