/*
 * Runs the conversation view against a fake HTTP backend and checks which requests it sends, in
 * what order, and what it shows or hands back. A test opens the component with inputs, answers the
 * pending requests by hand, and waits with settle where the next step hangs on a promise.
 * Feedback, device and video services are replaced by mocks shared by all tests, while the
 * signed-in user is always number 7. Because leftover requests fail a test, the request lists here
 * double as proof that nothing else was sent.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { UtilService } from '../../core/util.service';
import { VideoService } from '../../video/video.service';
import { ConversationResult, MessageRecord } from '../message.model';
import { MessageViewComponent } from './message-view.component';

const API = TEST_SETTINGS.tavoroApiUrl;

/**
 * The defaults describe a saved conversation, already read, without rows, written by user 9 and
 * not by the signed-in user 7. Opening it as it stands therefore posts no read mark. The overrides
 * are spread last, so a test states just the fields that matter to it; id 0 turns the record into
 * a new conversation that is saved on opening.
 */
function conversation(over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: 5,
    public_id: 'Q5',
    message_no: 3,
    parent: 0,
    type: 'BUG',
    title: 'Login broken',
    message: 'text',
    project_id: 0,
    user_from: 9,
    user_from_name: 'bob',
    user_to: null,
    attachment: null,
    due_date: null,
    meta_val: null,
    read_id: 1,
    last_comment_id: null,
    last_read_id: null,
    active: 1,
    create_on: '2024-03-05 07:04:09',
    update_on: '2024-03-05 07:04:09',
    ...over,
  };
}

/**
 * Flushing a request resolves a promise, and the view sends its next request in a later
 * continuation. Five zero-delay timers give chains of several awaits the time to run; without this
 * wait, the next expectOne could look before the request exists.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('MessageViewComponent', () => {
  let fixture: ComponentFixture<MessageViewComponent>;
  let view: MessageViewComponent;
  let http: HttpTestingController;
  let app: AppService;
  // The question is answered with yes unless a test overrides it for one call. The mocks live
  // outside beforeEach, so their recorded calls are cleared there to keep one test's alerts out of
  // the next.
  const feedback = {
    confirm: vi.fn(async () => true),
    alert: vi.fn(async () => undefined),
    toast: vi.fn(async () => undefined),
    showLoading: vi.fn(async () => undefined),
    hideLoading: vi.fn(async () => undefined),
  };
  const device = { isNative: false, replaceUrl: vi.fn(), share: vi.fn() };
  const videos = { attachVideo: vi.fn(async () => true), videoAddress: () => null };

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        provideRouter([]),
        { provide: FeedbackService, useValue: feedback },
        { provide: DeviceService, useValue: device },
        { provide: VideoService, useValue: videos },
      ],
    });
    // The logic is under test here; the template is looked at in the browser.
    TestBed.overrideComponent(MessageViewComponent, { set: { template: '', imports: [] } });
    // The first inject creates the testing module, after which TestBed accepts no more overrides.
    // Providers and the template override must therefore come before this line.
    http = TestBed.inject(HttpTestingController);
    app = TestBed.inject(AppService);
    // User 7 becomes the sender of saved rows and the one left out when project members are
    // notified.
    app.userData.update((u) => ({ ...u, id: 7, name: 'ann' }));
  });

  afterEach(() => {
    // The reactions row reads its list once the conversation has an id; these tests are about the rest.
    http.match((r) => r.url.endsWith('/app/message/reactions'));
    // Fails the test when a request is still unanswered. It must come after the match above, which
    // takes the reaction reads off the pending list.
    http.verify();
  });

  // The inputs are set before the first detectChanges because that call runs ngOnInit, which reads
  // them once to choose between saving a new conversation and loading a saved one.
  function open(inputs: Record<string, unknown>): void {
    fixture = TestBed.createComponent(MessageViewComponent);
    view = fixture.componentInstance;
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
  }

  // expectOne fails on no match as well as on several, and takes the request off the pending list.
  // Two requests to the same path must therefore be answered one after the other, or collected
  // with http.match.
  const post = (path: string) => http.expectOne((r) => r.method === 'POST' && r.url === API + path);
  const get = (path: string) => http.expectOne((r) => r.method === 'GET' && r.url === API + path);
  const ok = (req: TestRequest, result: unknown) => req.flush({ success: true, result });

  // Follows the whole chain for a new conversation: contact, row, account lookup, public id, read
  // mark, fresh record, mail. The public id is derived from the row id, so the expected value is
  // computed here from 12, the insertId answered below.
  it('saves a new direct conversation, gives it its public id, and mails an addressee without an account', async () => {
    const pid = TestBed.inject(UtilService).toBase62(12);
    open({
      message: conversation({ id: 0, public_id: null, message_no: null, message: "It's done", type: 'TASK', user_to: 0 }),
      contact: { id: null, name: 'b', email: 'b@example.com', phone: null },
    });
    const contact = post('/data/contact');
    expect(contact.request.body.set).toMatchObject({ email: 'b@example.com', user_id: 7 });
    ok(contact, { insertId: 1 });

    const save = post('/app/message');
    // The text goes out with a backslash before the apostrophe: It's done becomes It\'s done.
    expect(save.request.body.set.message).toBe("It\\'s done");
    expect(save.request.body.set.user_from).toBe(7);
    // The record was opened with id 0, but the key must be absent from the insert altogether.
    expect('id' in save.request.body.set).toBe(false);
    expect(save.request.body.email_to).toBe('b@example.com');
    ok(save, { insertId: 12 });
    await settle();
    // The empty list means that no account has this address, which is what leads to the mail
    // further down.
    ok(get('/app/user/email/b%40example.com'), []);
    await settle();

    const publicId = post('/data/message');
    // The public id needs the new row's id, so it is written by a second request after the insert
    // was answered.
    expect(publicId.request.body).toEqual({ set: { public_id: pid }, where: 'id = 12' });
    ok(publicId, {});
    const mark = post('/data/message_read');
    expect(mark.request.body.set).toMatchObject({ message_id: 12, user_id: 7 });
    // The insertId 70 comes back as read_id in the closing result below.
    ok(mark, { insertId: 70 });
    expect(device.replaceUrl).toHaveBeenCalledWith('/message/' + pid);
    ok(get('/app/message'), [conversation({ id: 12, message_no: 4 })]);
    await settle();

    const mail = post('/app/message/mail');
    expect(mail.request.body).toEqual({ name_to: 'b', name_from: 'ann', email_to: 'b@example.com', url: `${TEST_SETTINGS.tavoroMsgUrl}/${pid}` });
    ok(mail, {});
    expect(videos.attachVideo).not.toHaveBeenCalled();

    let result: ConversationResult | undefined;
    view.back.subscribe((r) => (result = r));
    view.close();
    // The result joins values from separate answers: id 12 from the insert, public_id from the
    // second write, message_no 4 from the fresh record and read_id 70 from the read mark. It
    // arrives through the back output because isDialog is left at false.
    expect(result).toEqual({ conversation: expect.objectContaining({ id: 12, public_id: pid, message_no: 4, read_id: 70 }) });
  });

  // Nothing is flushed after the refusal, so the verify in afterEach also proves that no public
  // id, read mark or mail request followed.
  it('shows the save alert on a refusal and runs no further step', async () => {
    open({ message: conversation({ id: 0, public_id: null }) });
    post('/app/message').flush({ success: false, result: {} });
    await settle();
    expect(feedback.alert).toHaveBeenCalledWith('Failed', 'Ooops!', 'Save Failed. please check your server configuration or network.');
    expect(device.replaceUrl).not.toHaveBeenCalled();
  });

  describe('read marks on opening', () => {
    // Marks lists the message ids expected in read-mark requests, in order. Conversation 5 is
    // marked when read_id is null, and its newest row 8 when last_read_id is null; with 3 and 4
    // set, neither is written.
    it.each([
      { name: 'unread with rows: the conversation, then its newest row', read_id: null, last_read_id: null, marks: [5, 8] },
      { name: 'read, newest row unread', read_id: 3, last_read_id: null, marks: [8] },
      { name: 'read through', read_id: 3, last_read_id: 4, marks: [] },
    ])('$name', async ({ read_id, last_read_id, marks }) => {
      open({ message: conversation({ read_id, last_comment_id: 8, last_read_id }) });
      ok(get('/data/message_meta'), []);
      const written: number[] = [];
      if (read_id === null) {
        const first = post('/data/message_read');
        written.push(first.request.body.set.message_id);
        ok(first, { insertId: 30 });
      }
      ok(get('/app/messages'), [conversation({ id: 8, parent: 5, message_no: null })]);
      await settle();
      // The newest row's mark is looked for after the comments were answered. http.match accepts
      // an empty result, so the same loop serves the case where no mark is due.
      for (const req of http.match((r) => r.url === API + '/data/message_read')) {
        written.push(req.request.body.set.message_id);
        ok(req, { insertId: 31 });
      }
      expect(written).toEqual(marks);
      expect(view.rows.comments().map((c) => c.id)).toEqual([8]);
    });
  });

  // The saved row carries the backslashes; people are told the text as typed.
  it('tells the other project members of a new conversation by record, mail and one push', async () => {
    const member = (user_id: number, fcm_token: string | null) =>
      ({ user_id, name: `u${user_id}`, email: `u${user_id}@example.com`, fcm_token, role: 'DEVELOPER' }) as TeamMemberRecord;
    app.selectedProject.set({ id: 2, public_id: 'acme', name: "Bob's app" } as ProjectRecord);
    // Two members, one of them the signed-in user with a device token of his own. This is what
    // lets the test show that the sender gets neither a record nor a push.
    app.projectTeamMembers.set([member(7, 'mine'), member(9, 'tok9')]);
    const pid = TestBed.inject(UtilService).toBase62(12);
    open({ message: conversation({ id: 0, public_id: null, message_no: null, project_id: 2, type: 'TASK', message: "It's done" }) });

    ok(post('/app/message'), { insertId: 12 });
    await settle();
    ok(post('/data/message'), {});
    ok(post('/data/message_read'), { insertId: 70 });
    // The number 4 is known from this answer on, and the titles below carry it as #4.
    ok(get('/app/message'), [conversation({ id: 12, message_no: 4 })]);
    await settle();

    const records = http.match((r) => r.url === API + '/data/notification');
    expect(records.map((r) => r.request.body.set.user_to)).toEqual([9]);
    expect(records[0].request.body.set).toMatchObject({ project_id: 2, title: "Bob's app - #4 | TASK: Login broken", content: "It's done" });
    // The meta field is a JSON string, so it is parsed before comparing; key order then plays no
    // part.
    expect(JSON.parse(records[0].request.body.set.meta)).toEqual({ project_id: 2, project_public_id: 'acme', message_id: 12, message_public_id: pid });
    ok(records[0], { insertId: 80 });
    const push = post('/app/notification/send');
    expect(push.request.body.tokens).toEqual(['tok9']);
    expect(push.request.body.notification).toMatchObject({ title: "Bob's app - #4 TASK", body: "It's done" });
    expect(JSON.parse(push.request.body.notification.data)).toEqual({
      action: 'OPEN_MESSAGE',
      project_id: 2,
      project_public_id: 'acme',
      message_id: 12,
      message_public_id: pid,
    });
    ok(push, {});
    await settle();
    // These follow-up requests are answered if there are any, without fixing their number. Leaving
    // one open would fail the final verify.
    http.match(API + '/app/mailer').forEach((r) => ok(r, {}));
    await settle();
    http.match(API + '/data/notification').forEach((r) => ok(r, {}));
    // The mail used for a direct addressee without an account must not go out for a project
    // conversation.
    expect(http.match(API + '/app/message/mail')).toEqual([]);
  });

  describe('changing the status in a project', () => {
    const member = (user_id: number, fcm_token: string | null) =>
      ({ user_id, name: `u${user_id}`, email: `u${user_id}@example.com`, fcm_token, role: 'DEVELOPER' }) as TeamMemberRecord;

    // Runs after the outer beforeEach, so app already belongs to this test's module.
    beforeEach(() => {
      app.selectedProject.set({ id: 2, public_id: 'acme', name: "Bob's app" } as ProjectRecord);
      app.projectMyAccess.set(member(7, null));
      app.projectTeamMembers.set([member(7, 'mine'), member(9, 'tok9')]);
    });

    // The default record is read and has no newest row, so opening it leaves just the timeline and
    // comment reads to answer. Both come back empty.
    function openProjectConversation(): void {
      open({ message: conversation({ project_id: 2 }) });
      ok(get('/data/message_meta'), []);
      ok(get('/app/messages'), []);
    }

    it('asks, stores the entry, then writes and announces the badge row', async () => {
      openProjectConversation();
      expect(view.status.chip()).toEqual({ label: 'Pending', color: 'secondary', menu: true });
      // The promise is kept and not awaited here: it waits for the entry's answer, which the test
      // gives further down, so awaiting it now would hang.
      const change = view.status.changeStatus('HOLD');
      await settle();
      expect(feedback.confirm).toHaveBeenCalledWith('Do you want to hold this bug?');
      // The chip already shows the new status while the entry's request is still unanswered.
      expect(view.status.chip()?.label).toBe('Holed');
      const meta = post('/data/message_meta');
      expect(JSON.parse(meta.request.body.set.meta_val)).toMatchObject({ status: 'HOLD', create_by: 7 });
      ok(meta, { insertId: 1 });
      await change;
      await settle();

      ok(get('/app/message'), [conversation({ project_id: 2, meta_val: '{"status":"HOLD","create_by":7,"create_on":"x"}' })]);
      ok(get('/data/message_meta'), []);
      const badge = post('/data/message');
      // The badge is a row under conversation 5, so it appears among the comments.
      expect(badge.request.body.set).toMatchObject({ parent: 5, type: 'BADGE', message: 'Conversation status changed to HOLD.', project_id: 2 });
      ok(badge, { insertId: 50 });
      await settle();
      // The reloads that follow the badge are answered with empty lists in whatever number they
      // come.
      http.match((r) => r.url === API + '/data/message_meta' || r.url === API + '/app/message').forEach((r) => ok(r, []));
      ok(post('/data/message'), {});
      ok(post('/data/message_read'), { insertId: 2 });

      // The other member is notified by record and mail, and their device by one push.
      const record = post('/data/notification');
      expect(record.request.body.set).toMatchObject({
        user_to: 9,
        title: "Bob\\'s app - #3 | BUG : Login broken",
        content: 'Conversation status changed to HOLD.',
      });
      // The stored notification points at the badge row, 50, together with the conversation's
      // public id Q5. The push data below carries the conversation's own id, 5.
      expect(JSON.parse(record.request.body.set.meta)).toEqual({ project_id: 2, project_public_id: 'acme', message_id: 50, message_public_id: 'Q5' });
      ok(record, { insertId: 80 });
      const push = post('/app/notification/send');
      expect(push.request.body.tokens).toEqual(['tok9']);
      expect(push.request.body.notification.title).toBe("Bob's app - #3 BUG");
      expect(JSON.parse(push.request.body.notification.data)).toMatchObject({ action: 'OPEN_MESSAGE', project_id: 2, message_id: 5 });
      ok(push, {});
      await settle();
      http.match(API + '/app/mailer').forEach((r) => ok(r, {}));
      await settle();
      http.match(API + '/data/notification').forEach((r) => ok(r, {}));

      // The badge stands at the top of the comments with the id from its insert, although the
      // comment list was answered empty on opening.
      expect(view.rows.comments()[0]).toMatchObject({ id: 50, type: 'BADGE', message: 'Conversation status changed to HOLD.' });
      expect(feedback.toast).toHaveBeenCalledWith('Status Changes!', 'Conversation status changed to HOLD.', 2000);
    });

    it('changes nothing when the question is cancelled', async () => {
      openProjectConversation();
      // Applies to the next question alone; later calls answer yes again.
      feedback.confirm.mockResolvedValueOnce(false);
      await view.status.changeStatus('START');
      http.expectNone(API + '/data/message_meta');
      expect(view.status.chip()?.label).toBe('Pending');
      expect(view.record().meta_val).toBeNull();
    });

    // The chip stays at Started after the refusal, so the local status is not rolled back; what
    // the refusal stops is the badge row.
    it('keeps the new status but writes no badge row when the entry is refused', async () => {
      openProjectConversation();
      const change = view.status.changeStatus('START');
      await settle();
      post('/data/message_meta').flush({ success: false, result: {} });
      await change;
      expect(feedback.alert).toHaveBeenCalledWith('Failed', 'Ooops!', 'Save Failed. please check your server configuration or network.');
      http.expectNone(API + '/data/message');
      expect(view.status.chip()?.label).toBe('Started');
    });
  });

  it('asks before deleting and closes with the removed record', async () => {
    open({ message: conversation({ type: 'TASK' }) });
    ok(get('/data/message_meta'), []);
    ok(get('/app/messages'), []);
    let result: ConversationResult | undefined;
    view.back.subscribe((r) => (result = r));
    // The fake popover has just the dismiss method, the one member that remove uses. The removal
    // is awaited later because it waits for the request answered below.
    const removal = view.remove({ dismiss: async () => true } as never);
    await settle();
    expect(feedback.confirm).toHaveBeenCalledWith('Do you want to delete TASK Login broken');
    const req = post('/data/message');
    // Deleting is an update that sets active to 0, not the removal of a row. The empty result in
    // the answer has no affected count, so it passes as a deletion.
    expect(req.request.body).toMatchObject({ set: { active: 0 }, where: "message.id = '5'" });
    ok(req, {});
    await removal;
    expect(result).toEqual({ remove: expect.objectContaining({ id: 5, active: 0 }) });
  });
});
