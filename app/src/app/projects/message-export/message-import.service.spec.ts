import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from '../../core/app.service';
import { ProjectRecord } from '../../core/models';
import { provideTestHttp, TEST_SETTINGS } from '../../core/test-settings';
import { ImportMember } from './import.steps';
import { MessageImportService } from './message-import.service';
import { ImportRow, SHEET_COLUMNS } from './sheet.format';

const API = TEST_SETTINGS.tavoroApiUrl;
const blank = Object.fromEntries(SHEET_COLUMNS.map((c) => [c, null])) as ImportRow;
const row = (fields: Partial<ImportRow>): ImportRow => ({ ...blank, message: 'Text', user_from: 'Ann', ...fields });
const team: ImportMember[] = [
  { user_id: 1, name: 'Me', email: 'me@x.test' },
  { user_id: 2, name: 'Ann', email: 'ann@x.test', fcm_token: 'tok' },
];

describe('MessageImportService', () => {
  let importer: MessageImportService;
  let http: HttpTestingController;
  // Answering a request only resolves a promise; the service's code after its await runs in later
  // microtasks. Ten turns give a chain of awaits time to reach the next request.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    const app = TestBed.inject(AppService);
    // User 1 is the importer: badges are written in this user's name, and assigning a row to 'Me'
    // must not send a notice.
    app.userData.update((u) => ({ ...u, id: 1, name: 'Me' }));
    app.selectedProject.set({ id: 5, public_id: 'web', name: 'Web', user_id: 1, on_cloud: 1 } as ProjectRecord);
    importer = TestBed.inject(MessageImportService);
    http = TestBed.inject(HttpTestingController);
  });

  it('updates by public id, skips rows without text, creates the others and stops at an unknown sender', async () => {
    const results: Array<[number, string]> = [];
    const rows = [
      row({ public_id: 'K7Q', user_to: 'ann', type: 'BUG', title: "It's" }),
      row({ message: null }),
      row({ title: "O'Neil", user_to: 'Me' }),
      row({ user_from: 'Nobody' }),
      row({}),
    ];
    const done = importer.importRows(rows, team, (i, text) => results.push([i, text]));

    const read = http.expectOne((r) => r.url === API + '/app/message' && r.method === 'GET');
    expect(read.request.params.get('public_id')).toBe('K7Q');
    expect(read.request.params.get('project_id')).toBe('5');
    read.flush({ success: true, result: [{ id: 900, public_id: 'K7Q', message_no: 12, user_to: null, type: 'BUG', due_date: null }] });
    await flush();
    const update = http.expectOne((r) => r.url === API + '/data/message');
    expect(update.request.body.where).toBe("public_id = 'K7Q'");
    expect(update.request.body.set).toMatchObject({ public_id: 'K7Q', user_to: 2, type: 'BUG', due_date: null, active: 1 });
    update.flush({ success: true, result: { affected: 1, insertId: 900 } });
    await flush();

    // The badge of the new assignee (type unchanged: no type badge), the notice, then the new conversation.
    const posts = http.match((r) => r.url === API + '/app/message' && r.method === 'POST');
    expect(posts.map((p) => p.request.body.set.message)).toEqual(['Assign to Ann.', 'Text']);
    expect(posts[0].request.body.set).toMatchObject({ type: 'BADGE', parent: 900, user_from: 1, project_id: 5 });
    const created = posts[1].request.body.set;
    expect(created).toMatchObject({ title: "O\\'Neil", user_from: 2, user_to: 1, parent: 0, project_id: 5 });
    const notice = http.expectOne((r) => r.url === API + '/data/notification');
    expect(notice.request.body.set).toMatchObject({ user_to: 2, title: '#12 assigned to you.', content: "It's" });
    posts[0].flush({ success: true, result: { insertId: 901 } });
    posts[1].flush({ success: true, result: { insertId: 902 } });
    await done;
    // Badges of the new conversation (assigned to oneself: no notice) and the public ids of new rows.
    const badges = http.match((r) => r.url === API + '/app/message' && r.method === 'POST');
    expect(badges.map((b) => b.request.body.set.message)).toEqual(['Assign to Me.']);
    expect(http.match((r) => r.url === API + '/data/message').map((r) => r.request.body.set)).toEqual([
      { public_id: expect.any(String) },
      { public_id: expect.any(String) },
    ]);
    http.expectNone((r) => r.url === API + '/data/notification');
    expect(results).toEqual([
      [0, 'Imported'],
      [2, 'Imported'],
      [3, 'ERROR: user from not fount'],
    ]);
  });

  it.each([
    ['an unreadable public id ends with its text', { success: true, result: [] }, [[0, 'ERROR: public_id not found']]],
    ['a failed read ends the same way', null, [[0, 'ERROR: public_id not found']]],
  ])('%s', async (_case, answer, expected) => {
    // A null answer stands for a failed connection. Both that and an empty list must end with the
    // same text, so the outcome does not depend on how the look-up failed.
    const results: Array<[number, string]> = [];
    const done = importer.importRows([row({ public_id: 'X' }), row({})], team, (i, t) => results.push([i, t]));
    const read = http.expectOne((r) => r.url === API + '/app/message');
    if (answer) read.flush(answer);
    else read.error(new ProgressEvent('error'));
    await done;
    expect(results).toEqual(expected);
    // The second row is valid and would post a new conversation, so the absence of a POST shows
    // that the import stopped at the first.
    http.expectNone((r) => r.method === 'POST');
  });

  it('stops without a text at a refused save', async () => {
    const results: Array<[number, string]> = [];
    const done = importer.importRows([row({}), row({})], team, (i, t) => results.push([i, t]));
    // A refusal arrives as a normal response with success false, not as an HTTP error, and must
    // still count as a failed save.
    http.expectOne((r) => r.url === API + '/app/message').flush({ success: false, result: { error: { name: 'AccessDeniedError', message: 'no' } } });
    await done;
    expect(results).toEqual([]);
    // No request may be left open, which proves the second row was never sent.
    http.verify();
  });

  it('reads the whole team page by page, not the loaded part', async () => {
    const got = importer.wholeTeam();
    // Builds n members with consecutive ids starting at from, so page(3, 2000) ends with user
    // 2002.
    const page = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ user_id: from + i, name: `M${from + i}` }));
    // A full page of 1000 leads to a second request at offset 1000; after the page of 3 the
    // creator is asked for separately.
    http.expectOne((r) => r.url === API + '/team/members' && r.params.get('offset') === '0').flush({ success: true, result: page(1000, 10) });
    await flush();
    http.expectOne((r) => r.url === API + '/team/members' && r.params.get('offset') === '1000').flush({ success: true, result: page(3, 2000) });
    await flush();
    http.expectOne((r) => r.url === API + '/project/creator').flush({ success: true, result: [{ user_id: 1, name: 'Me' }] });
    const whole = await got;
    // 1000 and 3 members plus the creator make 1004.
    expect(whole).toHaveLength(1004);
    // The creator comes first and is given the role by the service, as the response contained only
    // an id and a name.
    expect(whole[0]).toMatchObject({ user_id: 1, role: 'SUPERADMIN' });
    expect(whole.at(-1)?.name).toBe('M2002');
  });
});
