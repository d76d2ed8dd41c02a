/*
 * Checks what one sheet row turns into: the fields to update or create, the badge texts and the
 * assignment notice. The functions under test take plain values and return plain values, so no
 * Angular setup is needed. Rows are built from an all-null row plus the cells a case cares about,
 * and run against one small team and one stored conversation. A fixed time is passed in wherever a
 * written time is compared.
 */
import { assignmentNotice, badgeTexts, cellDate, createFields, ExistingConversation, findMember, ImportMember, NotADate, updateFields } from './import.steps';
import { ImportRow, SHEET_COLUMNS } from './sheet.format';

/**
 * Id 1 acts as the importing user in the notice cases; Ann is the one member with a push token.
 */
const team: ImportMember[] = [
  { user_id: 1, name: 'Cora Creator', email: 'cora@x.test', fcm_token: null },
  { user_id: 2, name: 'Ann Lee', email: 'ann@x.test', fcm_token: 'tok-ann' },
  { user_id: 3, name: 'Bob', email: 'bob@x.test', fcm_token: null },
];
/**
 * An empty cell is null, not undefined or a missing key, and the code under test compares with
 * null.
 */
const blank = Object.fromEntries(SHEET_COLUMNS.map((c) => [c, null])) as ImportRow;
const row = (fields: Partial<ImportRow>): ImportRow => ({ ...blank, message: 'Some text', user_from: 'Ann Lee', ...fields });
/**
 * The due date is the full ISO text, which matters because badges compare texts, not points in
 * time.
 */
const stored: ExistingConversation = { id: 900, public_id: 'K7Q', message_no: 12, user_to: 3, type: 'BUG', due_date: '2024-03-05T00:00:00.000Z' };
/**
 * Given in UTC; the expected update_on shows the same clock time, whatever zone the tests run in.
 */
const now = new Date('2025-01-02T03:04:05Z');

describe('team look-up', () => {
  // The whole name has to match, so "Ann" finds nobody. Empty and null names give up before the
  // search; otherwise they would match a member whose name is null.
  it.each([
    ['ann lee', 2],
    ['ANN LEE', 2],
    ['Cora Creator', 1],
    ['Ann', null],
    ['', null],
    [null, null],
  ])('%j finds %j', (name, id) => {
    expect(findMember(team, name)?.user_id ?? null).toBe(id);
  });
});

describe('the fields a row writes', () => {
  it('updates an existing conversation: assignee, type upper-cased, ISO due date, active; nothing else', () => {
    // Whole-object equality proves that the title is left out, not merely unchanged. A date
    // without a time is read as midnight UTC.
    expect(updateFields(row({ public_id: 'K7Q', type: 'Bug', due_date: '2024-03-06', active: 0, title: 'ignored' }), team[1], now)).toEqual({
      public_id: 'K7Q',
      user_to: 2,
      type: 'BUG',
      due_date: '2024-03-06T00:00:00.000Z',
      active: 0,
      update_on: '2025-01-02 03:04:05',
    });
  });
  it('clears the assignee and due date of an existing one when none are given, and defaults type and active', () => {
    expect(updateFields(row({ public_id: 'K7Q' }), null, now)).toMatchObject({ user_to: null, type: 'TASK', due_date: null, active: 1 });
  });
  it('creates a conversation in the sender’s name, its title the first 80 characters of the text when empty', () => {
    const text = 'x'.repeat(100);
    // Day number 45000 minus 25569 is 19431 days after 1 January 1970, which is 15 March 2023.
    // Creating writes the due date in SQL form, whereas updating writes it in ISO form. The row
    // has no update_on, so that falls back to the given time.
    expect(createFields(row({ no: 40, message: text, create_on: '2024-03-01 09:00:00', due_date: 45000 }), team[1], null, 5, now)).toEqual({
      message_no: 40,
      title: 'x'.repeat(80),
      message: text,
      user_from: 2,
      user_to: null,
      type: 'TASK',
      parent: 0,
      attachment: null,
      due_date: '2023-03-15 00:00:00',
      project_id: 5,
      active: 1,
      create_on: '2024-03-01 09:00:00',
      update_on: '2025-01-02 03:04:05',
    });
  });
  it('reads SQL times as UTC and refuses a date that is none', () => {
    // Without the added "T" and "Z" the text would be read in the machine's own time zone.
    expect(cellDate('2024-03-01 09:00:00', 'create_on')?.toISOString()).toBe('2024-03-01T09:00:00.000Z');
    expect(() => updateFields(row({ public_id: 'K7Q', due_date: 'next week' }), null)).toThrow(NotADate);
    expect(() => createFields(row({ create_on: 'soon' }), team[1], null, 5)).toThrow('ERROR: create_on is not a date');
  });
});

describe('badges and the assignment notice', () => {
  // Each case holds its name, the row's cells, the assignee, the stored conversation or null, the
  // expected badge texts and the user id to be notified or null.
  const cases: Array<[string, Partial<ImportRow>, ImportMember | null, ExistingConversation | null, string[], number | null]> = [
    ['an unchanged row', { type: 'BUG', due_date: '2024-03-05T00:00:00.000Z' }, team[2], stored, [], null],
    ['a new assignee', { type: 'BUG', due_date: '2024-03-05T00:00:00.000Z' }, team[1], stored, ['Assign to Ann Lee.'], 2],
    ['an assignee removed', { type: 'BUG', due_date: '2024-03-05T00:00:00.000Z' }, null, stored, [], null],
    ['the type as written differs', { type: 'Bug', due_date: '2024-03-05T00:00:00.000Z' }, team[2], stored, ['Change message to Bug.'], null],
    ['a due date as written differs', { type: 'BUG', due_date: '2024-03-05' }, team[2], stored, ['Due date set to 2024-03-05.'], null],
    ['an empty type and due date', {}, team[2], stored, [], null],
    [
      'a new conversation',
      { type: 'task', due_date: '2024-09-01' },
      team[1],
      null,
      ['Assign to Ann Lee.', 'Change message to task.', 'Due date set to 2024-09-01.'],
      2,
    ],
    ['a new conversation without type or assignee', {}, null, null, [], null],
    ['an assignment to oneself', { type: 'BUG', due_date: '2024-03-05T00:00:00.000Z' }, team[0], stored, ['Assign to Cora Creator.'], null],
  ];
  // 4711 stands for the id of a fresh insert and 1 for the importing user. Assigning to oneself
  // therefore still gives a badge but no notice.
  it.each(cases)('%s', (_case, fields, assignee, existing, texts, notified) => {
    expect(badgeTexts(row(fields), assignee, existing)).toEqual(texts);
    expect(assignmentNotice(row(fields), assignee, existing, 4711, 1)?.userTo ?? null).toBe(notified);
  });
  it('titles the notice with the stored number, or the new id, and carries the assignee’s token', () => {
    // The title shows message_no 12 while messageId is the row id 900; the two must not be mixed
    // up.
    expect(assignmentNotice(row({ title: 'Fix it' }), team[1], stored, 4711, 1)).toEqual({
      userTo: 2,
      title: '#12 assigned to you.',
      content: 'Fix it',
      messageId: 900,
      name: 'Ann Lee',
      email: 'ann@x.test',
      tokens: ['tok-ann'],
    });
    // With nothing stored, the insert id serves as both number and message id, and the empty title
    // falls back to the message text.
    expect(assignmentNotice(row({ message: 'Short' }), team[1], null, 4711, 1)).toMatchObject({
      title: '#4711 assigned to you.',
      content: 'Short',
      messageId: 4711,
    });
  });
});
