/*
 * Checks the conversation rules as pure functions: plain values go in, and the returned flag, text
 * or chip is compared, with no injector or HTTP. Most cases sit in tables whose rows become
 * separately named tests, so a new case is a new row. The rules cover unread marks, title
 * splitting, the status chip and menu, stored status text, the newest-row line and the right to
 * delete.
 */
import { splitTitle } from '../video/composed-message';
import { MessageRecord } from './message.model';
import {
  mayDelete,
  deleteQuestion,
  isUnread,
  lastCommentLine,
  listStatusLabel,
  parseStatus,
  showsUnreadRing,
  statusBadgeText,
  statusChip,
  statusMenu,
  statusQuestion,
  textOrEmpty,
  typeBadgeText,
} from './message.rules';

describe('unread marking', () => {
  // The two rules part in one row: with id 5, last_comment_id 5, read_id 9 and no last_read_id,
  // the conversation is unread but has no ring. A null read_id settles both before any ids are
  // compared, which is why the last row rings although its newest row is itself.
  const cases = [
    { name: 'never opened', m: { id: 5, read_id: null, last_comment_id: null, last_read_id: null }, unread: true, ring: true },
    { name: 'opened, no rows', m: { id: 5, read_id: 9, last_comment_id: null, last_read_id: null }, unread: false, ring: false },
    { name: 'opened, newest row unread', m: { id: 5, read_id: 9, last_comment_id: 7, last_read_id: null }, unread: true, ring: true },
    { name: 'opened, newest row read', m: { id: 5, read_id: 9, last_comment_id: 7, last_read_id: 11 }, unread: false, ring: false },
    // The list does not ring a conversation whose newest row is the conversation itself.
    { name: 'newest row is the conversation', m: { id: 5, read_id: 9, last_comment_id: 5, last_read_id: null }, unread: true, ring: false },
    { name: 'never opened, newest row is itself', m: { id: 5, read_id: null, last_comment_id: 5, last_read_id: null }, unread: true, ring: true },
  ];
  it.each(cases)('$name', ({ m, unread, ring }) => {
    expect(isUnread(m)).toBe(unread);
    expect(showsUnreadRing(m)).toBe(ring);
  });
});

describe('title and text of a new conversation', () => {
  const long = 'x'.repeat(120);
  // The first line becomes the title and the rest the text, while a single line serves as both.
  // The title stops at 80 characters, so 120 typed ones give a title of 80 and a text of all 120.
  // Blank edges vanish in the multi-line case, but the padded single line keeps its spaces.
  it.each([
    { typed: 'Login broken\nsteps one\nsteps two', title: 'Login broken', text: 'steps one\nsteps two' },
    { typed: '  \nTitle\nbody\n  ', title: 'Title', text: 'body' },
    { typed: 'Windows line\r\nnext', title: 'Windows line', text: 'next' },
    { typed: long, title: 'x'.repeat(80), text: long },
    { typed: ' padded one line ', title: ' padded one line ', text: ' padded one line ' },
  ])('$typed', ({ typed, title, text }) => {
    expect(splitTitle(typed, false)).toEqual({ title, message: text });
  });

  // The second argument true marks a comment, for which the line break does not split anything
  // off.
  it('keeps a comment untitled and its text as typed', () => {
    expect(splitTitle('a\nb', true)).toEqual({ title: null, message: 'a\nb' });
  });
});

describe('status chip by role', () => {
  // The order matters: the position of a role here selects the column in each row's list below,
  // and the last column stands for a user without a role.
  const roles = ['SUPERADMIN', 'ADMIN', 'MANAGER', 'DEVELOPER', 'CLIENT', null] as const;
  // Label, colour, and per role: 'menu', 'plain' (shown without menu) or '-' (hidden).
  const table: [string | null, string, string, string[]][] = [
    [null, 'Pending', 'secondary', ['menu', 'menu', 'menu', 'menu', '-', '-']],
    ['START', 'Started', 'success', ['menu', 'menu', 'menu', 'menu', '-', '-']],
    ['HOLD', 'Holed', 'success', ['menu', 'menu', 'menu', 'menu', '-', '-']],
    ['COMPLETE', 'Completed', 'warning', ['menu', 'menu', '-', '-', 'menu', '-']],
    ['CLOSE', 'Closed', 'warning', ['plain', 'plain', 'plain', 'plain', 'plain', 'plain']],
    ['CANCEL', 'Canceled', 'medium', ['plain', 'plain', 'plain', 'plain', 'plain', 'plain']],
  ];
  // Six statuses by six roles make 36 tests, each named after its cell.
  for (const [status, label, color, byRole] of table) {
    roles.forEach((role, i) => {
      it(`${status ?? 'pending'} for ${role ?? 'no role'}: ${byRole[i]}`, () => {
        const chip = statusChip(status, role);
        if (byRole[i] === '-') {
          expect(chip).toBeNull();
        } else {
          expect(chip).toEqual({ label, color, menu: byRole[i] === 'menu' });
        }
      });
    });
  }
});

describe('status menu and texts', () => {
  it('leaves out the current status', () => {
    // The order is that of the keys in MENU_LABELS, so Complete comes before Hold.
    expect(statusMenu('START').map((e) => e.label)).toEqual(['Complete', 'Hold', 'Close', 'Cancel']);
    // Null equals none of the values, so the filter drops nothing and all five remain.
    expect(statusMenu(null).map((e) => e.value)).toEqual(['START', 'COMPLETE', 'HOLD', 'CLOSE', 'CANCEL']);
  });

  // Each actual text is computed while the table is built and doubles as the test's name. In the
  // last row the title 'null' counts as empty, which leaves the trailing space after BUG.
  it.each([
    [statusQuestion('HOLD', 'BUG'), 'Do you want to hold this bug?'],
    [statusBadgeText('START'), 'Conversation status changed to START.'],
    [typeBadgeText('TASK', 'TASK'), 'Changed TASK to TASK'],
    [deleteQuestion('TASK', 'Login broken'), 'Do you want to delete TASK Login broken'],
    [deleteQuestion('BUG', 'null'), 'Do you want to delete BUG '],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // List wording is kept apart from chip wording: CANCEL reads 'Cancelled' here and 'Canceled' on
  // the chip. A null status gives 'Pending'.
  it.each([
    [null, 'Pending'],
    ['HOLD', 'Hold'],
    ['COMPLETE', 'Complete'],
    ['CANCEL', 'Cancelled'],
    ['START', 'Started'],
    ['CLOSE', 'Closed'],
  ])('list label of %s is %s', (status, label) => {
    expect(listStatusLabel(status ? { status, create_by: 1, create_on: null } : null)).toBe(label);
  });
});

describe('status text of a record', () => {
  // The rows take different exits: null and '' return before parsing, 'not json' throws inside the
  // try, and {"x":1} parses but has no string status.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['{"x":1}', null],
    ['{"status":"START","create_by":3,"create_on":"2024-01-01 00:00:00"}', 'START'],
  ])('%s', (metaVal, status) => {
    expect(parseStatus(metaVal)?.status ?? null).toBe(status);
  });

  it('treats the stored text null as empty', () => {
    expect([textOrEmpty('null'), textOrEmpty(null), textOrEmpty('Hi')]).toEqual(['', '', 'Hi']);
  });
});

describe('newest-row line of a list entry', () => {
  // The reader's id below is 7, so author 2 is someone else. Title and message are absent here and
  // count as null until a row sets them.
  const base = { id: 1, last_comment_user_from: 2, last_comment_user_from_name: 'ann lee' } as MessageRecord;
  // The cut applies to the title or body alone: 'ann lee: ' comes on top of the 80 characters.
  it.each([
    { name: 'written by me', m: { ...base, last_comment_user_from: 7, last_comment_message: 'done' }, line: 'Me: done' },
    { name: 'by someone else, title first', m: { ...base, last_comment_title: 'T', last_comment_message: 'B' }, line: 'ann lee: T' },
    { name: 'long body cut to 80', m: { ...base, last_comment_message: 'y'.repeat(120) }, line: 'ann lee: ' + 'y'.repeat(80) },
    { name: 'no newest row', m: { ...base, last_comment_title: null, last_comment_message: null }, line: '' },
  ])('$name', ({ m, line }) => {
    expect(lastCommentLine(m, 7)).toBe(line);
  });
});

describe('who may delete a conversation', () => {
  const project = { id: 4, user_id: 1 };
  // Each row gives the record, the user id, the open project, the role and the verdict. User 0
  // matches user_from 0 yet is refused, because an author's id must be above zero. The last row
  // fails although the role is ADMIN: the record belongs to project 5 while the role was given
  // along with project 4.
  it.each([
    ['its author, directly', { user_from: 7, project_id: 0 }, 7, null, null, true],
    ['the addressee of a direct conversation', { user_from: 7, project_id: 0 }, 8, null, null, false],
    ['nobody signed in', { user_from: 0, project_id: 0 }, 0, null, null, false],
    ['its author in a project', { user_from: 7, project_id: 4 }, 7, project, 'DEVELOPER', true],
    ['the project creator', { user_from: 7, project_id: 4 }, 1, project, 'SUPERADMIN', true],
    ['an ADMIN of the project', { user_from: 7, project_id: 4 }, 9, project, 'ADMIN', true],
    ['a MANAGER of the project', { user_from: 7, project_id: 4 }, 9, project, 'MANAGER', false],
    ['an ADMIN of another project', { user_from: 7, project_id: 5 }, 9, project, 'ADMIN', false],
  ] as const)('%s: %s', (_case, m, userId, p, role, allowed) => {
    expect(mayDelete(m, userId, p, role)).toBe(allowed);
  });
});
