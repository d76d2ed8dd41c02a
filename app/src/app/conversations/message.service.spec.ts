/*
 * Checks the requests MessageService sends and what it makes of the answers, with Angular's HTTP
 * testing backend in place of a server. A test starts a call, catches its request with expectOne,
 * inspects it and flushes an answer; a promise under test is awaited only after that. The
 * variables service, app and http are set anew before each test. State held by app, such as the
 * backend address or the open project, must be set before the call, because the service reads it
 * while building the request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from '../core/app.service';
import { ProjectRecord } from '../core/models';
import { TEST_SETTINGS, provideTestHttp } from '../core/test-settings';
import { MessageService } from './message.service';

const API = TEST_SETTINGS.tavoroApiUrl;
const OWN = 'https://selvane.test/api';

describe('MessageService', () => {
  let service: MessageService;
  let app: AppService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideTestHttp(),
    });
    service = TestBed.inject(MessageService);
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
    // The service sends this id as user_id and falls back to 0 without one, so the 7 expected in
    // later tests comes from here.
    app.userData.update((u) => ({ ...u, id: 7, name: 'ann' }));
  });

  // Fails a test that leaves a request uncaught, so a stray extra call is noticed even where the
  // promise is ignored.
  afterEach(() => http.verify());

  describe('saveMessage picks the endpoint and the condition', () => {
    // Path and condition are chosen separately: the path by parent being exactly 0, the condition
    // by id being above 0. In the last row parent is undefined, which is not 0, so the record goes
    // to /data/message although its id is set.
    it.each([
      { name: 'new conversation', record: { id: 0, parent: 0 }, path: '/app/message', where: undefined },
      { name: 'saved conversation', record: { id: 42, parent: 0 }, path: '/app/message', where: 'id = 42' },
      { name: 'new comment', record: { id: 0, parent: 5 }, path: '/data/message', where: undefined },
      { name: 'partial record without parent', record: { id: 9, attachment: 3 }, path: '/data/message', where: 'id = 9' },
    ])('$name', ({ record, path, where }) => {
      // Not awaited, since the promise cannot settle before the flush below and waiting here would
      // hang.
      void service.saveMessage(record);
      const req = http.expectOne(API + path);
      expect(req.request.method).toBe('POST');
      // The id selects the row of an update and is never written.
      const { id: _id, ...columns } = record;
      expect(req.request.body.set).toEqual(columns);
      expect(req.request.body.where).toBe(where);
      // Tests for the key itself, as a key holding undefined would pass a plain comparison with
      // undefined.
      expect('email_to' in req.request.body).toBe(false);
      req.flush({ success: true, result: { insertId: 1 } });
    });

    it('carries the recipient address when given, to the open project backend', async () => {
      app.BACK_URL.set(OWN);
      const done = service.saveMessage({ id: 0, parent: 0 }, 'b@example.com');
      const req = http.expectOne(OWN + '/app/message');
      expect(req.request.body.email_to).toBe('b@example.com');
      req.flush({ success: true, result: { insertId: 12 } });
      expect(await done).toMatchObject({ kind: 'ok', result: { insertId: 12 } });
    });
  });

  it('lists conversations with the search backslash-quoted and no "ALL" status', () => {
    void service.getMessages(20, 20, "it's", { filter_status: 'ALL', filter_type: 'BUG' });
    // Matched by function because r.url leaves out the query, while a plain string would be
    // compared with the address including its parameters.
    const req = http.expectOne((r) => r.url === API + '/app/messages');
    const p = req.request.params;
    // Parameters are read back as text, hence '7' for the number 7. The last value is it\'s, with
    // a single backslash before the quote.
    expect([p.get('user_id'), p.get('limit'), p.get('offset'), p.get('search')]).toEqual(['7', '20', '20', "it\\'s"]);
    expect(p.has('filter_status')).toBe(false);
    expect(p.get('filter_type')).toBe('BUG');
    req.flush({ success: true, result: [] });
  });

  it('lists a conversation rows with the open project, or without one', () => {
    void service.getComments(5);
    let req = http.expectOne((r) => r.url === API + '/app/messages');
    expect(req.request.params.get('parent_id')).toBe('5');
    expect(req.request.params.get('limit')).toBe('100');
    expect(req.request.params.has('project_id')).toBe(false);
    req.flush({ success: true, result: [] });

    app.selectedProject.set({ id: 3 } as ProjectRecord);
    // The same service instance now sends the project, because selectedProject is read on every
    // call and not kept.
    void service.getComments(5);
    req = http.expectOne((r) => r.url === API + '/app/messages');
    expect(req.request.params.get('project_id')).toBe('3');
    req.flush({ success: true, result: [] });
  });

  it('reads the status history oldest first and the status newest first', async () => {
    // Builds a row whose status, author and time all sit in the JSON text of meta_val; the
    // timeline takes its date and user from there.
    const entry = (status: string, by: number) => ({
      meta_val: JSON.stringify({ status, create_by: by, create_on: '2024-03-05 07:04:09' }),
    });
    const history = service.getMetaUpdates(4);
    let req = http.expectOne((r) => r.url === API + '/data/message_meta');
    // The order travels inside the condition text, so it is compared together with it.
    expect(req.request.params.get('where')).toBe("message_id = 4 AND meta_key = 'STATUS' AND active = 1 ORDER BY id ASC");
    // START comes twice to show that repeated states stay separate entries and that the rows keep
    // the order of the answer.
    req.flush({ success: true, result: [entry('START', 1), entry('HOLD', 2), entry('START', 1)] });
    expect(await history).toEqual([
      { date: '2024-03-05 07:04:09', user: 1, update: 'Status changed to START' },
      { date: '2024-03-05 07:04:09', user: 2, update: 'Status changed to HOLD' },
      { date: '2024-03-05 07:04:09', user: 1, update: 'Status changed to START' },
    ]);

    const current = service.getMeta(4);
    req = http.expectOne((r) => r.url === API + '/data/message_meta');
    expect(req.request.params.get('where')).toMatch(/ORDER BY id DESC$/);
    // No row means a pending conversation and gives null, whereas a refused read would reject the
    // promise.
    req.flush({ success: true, result: [] });
    expect(await current).toBeNull();
  });

  it('stores a status entry as JSON with its times', () => {
    void service.saveMeta(4, { status: 'START', create_by: 7, create_on: '2024-03-05 07:04:09' });
    const req = http.expectOne(API + '/data/message_meta');
    const set = req.request.body.set;
    expect(set).toMatchObject({ message_id: 4, meta_key: 'STATUS', active: 1 });
    // Parsed before comparing, so the order of keys in the stored text does not matter.
    expect(JSON.parse(set.meta_val)).toEqual({ status: 'START', create_by: 7, create_on: '2024-03-05 07:04:09' });
    // The row's own time is taken from the clock when saving, so only its form can be checked; the
    // fixed time above belongs to the status.
    expect(set.create_on).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(req.request.body.where).toBeUndefined();
    req.flush({ success: true, result: { insertId: 1 } });
  });

  it('marks the newest row read and yields the mark id; a refusal yields null', async () => {
    // The two ids differ so that the mark can be seen to go to last_comment_id, 8, and not to the
    // conversation, 5.
    const mark = service.createCommandRead({ id: 5, last_comment_id: 8 } as never);
    let req = http.expectOne(API + '/data/message_read');
    expect(req.request.body.set).toMatchObject({ message_id: 8, user_id: 7, active: 1 });
    req.flush({ success: true, result: { insertId: 30 } });
    expect(await mark).toBe(30);

    const refused = service.saveMessageRead(5);
    req = http.expectOne(API + '/data/message_read');
    req.flush({ success: false, result: {} });
    expect(await refused).toBeNull();
  });

  it('deletes by switching the row off on the qualified id', () => {
    void service.deleteMessage(12);
    const req = http.expectOne(API + '/data/message');
    expect(req.request.body.where).toBe("message.id = '12'");
    expect(req.request.body.set.active).toBe(0);
    req.flush({ success: true, result: {} });
  });

  it('searches milestones with the LIKE text escaped and creates or attaches them', () => {
    app.selectedProject.set({ id: 3 } as ProjectRecord);
    void service.getTag('MILESTONE', "50%_o'k");
    const list = http.expectOne((r) => r.url === API + '/data/message_tag');
    // For 50%_o'k the wildcards % and _ each get a backslash and the quote is doubled; the outer %
    // signs then make it a "contains" search.
    expect(list.request.params.get('where')).toBe("tag_type = 'MILESTONE' AND active = 1 AND tag_title LIKE '%50\\%\\_o''k%' ESCAPE '\\' AND project_id = 3");
    list.flush({ success: true, result: [] });

    // The type is given in lower case on purpose: saveTag stores it in capitals, the form getTag
    // is asked for above.
    void service.saveTag({ tagType: 'milestone', tagTitle: 'sprint 4', messageId: 5 });
    const created = http.expectOne(API + '/data/message_tag');
    expect(created.request.body.where).toBeUndefined();
    expect(created.request.body.set).toMatchObject({ tag_type: 'MILESTONE', tag_title: 'sprint 4', message_id: 5, project_id: 3 });
    expect(created.request.body.set.create_on).toBeTruthy();
    created.flush({ success: true, result: { insertId: 2 } });

    void service.saveTag({ tagType: 'MILESTONE', tagTitle: 'sprint 4', messageId: 6, tagId: 2 });
    const attached = http.expectOne(API + '/data/message_tag');
    expect(attached.request.body.where).toBe('message_tag.id = 2');
    // An attached milestone keeps its creation time, so the update must not carry the column.
    expect(attached.request.body.set.create_on).toBeUndefined();
    attached.flush({ success: true, result: {} });
  });

  it('reads a user from the main backend even while a project backend is open', async () => {
    // Points the conversation data elsewhere, so a user read that followed BACK_URL would miss the
    // request expected at API.
    app.BACK_URL.set(OWN);
    const user = service.getUser(9);
    const req = http.expectOne((r) => r.url === API + '/data/user');
    expect(req.request.params.get('where')).toBe('id = 9');
    req.flush({ success: true, result: [{ id: 9, name: 'bob' }] });
    expect(await user).toMatchObject({ id: 9, name: 'bob' });
  });
});
