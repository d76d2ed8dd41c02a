/*
 * Pins the exact mail text and the backend calls of the notification code. The first suite calls
 * notificationMail directly, while the second drives NotificationService against Angular's mock
 * HTTP backend. A service promise there settles only after the test has answered its request, so
 * tests start the call, pick up the request with expectOne, flush an answer and only then await.
 * Requests that nobody picks up fail the test in afterEach.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from './app.service';
import { ProjectRecord } from './models';
import { TEST_SETTINGS, provideTestHttp } from './test-settings';
import { notificationMail, NotificationService } from './notification.service';

const API = TEST_SETTINGS.tavoroApiUrl;
/**
 * Repeats the service's own unexported separator, a blank line and four spaces, so a change of
 * spacing there shows up here.
 */
const BREAK = '\n\n    ';

describe('notification e-mail bodies', () => {
  const base = { recipientName: 'bob', senderName: 'ann lee', projectName: 'Acme', title: '#3 assigned to you.' };

  it('greets and names the sender with the first letter capitalised, the rest unchanged', () => {
    const mail = notificationMail({ ...base, content: 'Fix it' });
    expect(mail.subject).toBe('👋 Notification: #3 assigned to you.');
    expect(mail.html).toBe(
      `<p>Hi Bob,</p>${BREAK}<p>You have notification from <strong>Ann lee</strong> to the project <b>Acme</b> in Tavoro.</p>${BREAK}` +
        `<p>"Fix it"</p>\n    <p>Thanks, <br/>The LORIMEX Team</p>`,
    );
    expect(mail.text).toBe(
      `Hi Bob,${BREAK}You have notification from <strong>Ann lee</strong> to the project <b>Acme</b> in Tavoro.${BREAK}` +
        `"Fix it"\n    Thanks,\n    The LORIMEX Team`,
    );
  });

  // The text 'null' drops the quotes along with the content. A real null is turned into '' first,
  // so like an empty string it still prints an empty pair of quotes.
  it.each([
    { content: 'null', html: '<p></p>', text: `${BREAK}\n    Thanks,` },
    { content: '', html: '<p>""</p>', text: `${BREAK}""\n    Thanks,` },
    { content: null, html: '<p>""</p>', text: `${BREAK}""\n    Thanks,` },
  ])('content $content', ({ content, html, text }) => {
    const mail = notificationMail({ ...base, content });
    expect(mail.html).toContain(html);
    expect(mail.text).toContain(text);
  });

  it('escapes user values in the HTML body only', () => {
    // Capitalising comes before escaping: 'a&b' becomes 'A&b' and then 'A&amp;b'. A name starting
    // with '<' has no first letter to raise and is only escaped.
    const mail = notificationMail({
      recipientName: '<b>x</b>',
      senderName: 'a&b',
      projectName: 'P"q',
      title: 't',
      content: "<img src=x onerror=alert(1)> it's",
    });
    expect(mail.html).toContain('Hi &lt;b&gt;x&lt;/b&gt;,');
    expect(mail.html).toContain('<strong>A&amp;b</strong>');
    expect(mail.html).toContain('<b>P&quot;q</b>');
    expect(mail.html).toContain('"&lt;img src=x onerror=alert(1)&gt; it&#39;s"');
    expect(mail.html).not.toContain('<img');
    expect(mail.text).toContain("<img src=x onerror=alert(1)> it's");
  });
});

describe('NotificationService', () => {
  let service: NotificationService;
  let app: AppService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideTestHttp(),
    });
    service = TestBed.inject(NotificationService);
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
    // The service reads the sender and the project from AppService, not from arguments: id 7
    // becomes user_from, and both names go into the mail.
    app.userData.update((u) => ({ ...u, id: 7, name: 'ann' }));
    app.selectedProject.set({ id: 3, name: 'Acme' } as ProjectRecord);
    // A project with its own backend: notifications still go to the main one.
    app.BACK_URL.set('https://selvane.test/api');
  });

  afterEach(() => http.verify());

  // Mailing runs on without a promise the caller could await. A zero timeout lets the pending
  // promise callbacks run before the test looks for the next request.
  const flushAsync = () => new Promise((r) => setTimeout(r, 0));

  // The record's title keeps its backslash-quoted project name; the mail and the push read as typed.
  it('stores the record, mails it, records the mailing and pushes to the tokens', async () => {
    const link = { project_id: 3, project_public_id: 'acme', message_id: 5, message_public_id: 'Q7' };
    // The title holds one real backslash, Ann\'s T. The insert must keep it, while mail and push
    // must show Ann's T.
    const done = service.createNotification(3, 9, "Ann\\'s T", 'C', link, 'bob', 'bob@example.com', ['tok1']);
    const insert = http.expectOne(API + '/data/notification');
    expect(insert.request.body.set).toMatchObject({ project_id: 3, user_from: 7, user_to: 9, title: "Ann\\'s T", content: 'C', active: 1 });
    expect(JSON.parse(insert.request.body.set.meta)).toEqual(link);
    insert.flush({ success: true, result: { insertId: 40 } });
    // The promise resolves once the record is stored. Mail and push have been started by then but
    // not answered, which is why both can be picked up next.
    expect(await done).toEqual({ insertId: 40 });

    const mailer = http.expectOne(API + '/app/mailer');
    expect(mailer.request.body).toMatchObject({ to: 'bob@example.com', subject: "👋 Notification: Ann's T" });
    const push = http.expectOne(API + '/app/notification/send');
    expect(push.request.body).toEqual({ tokens: ['tok1'], notification: { title: "Ann's T", body: 'C', data: 'null' } });
    push.flush({ success: true, result: {} });
    mailer.flush({ success: true, result: {} });
    await flushAsync();
    // Same address as the insert, which expectOne has already taken off the open list. This second
    // request is the update that follows the mailer's success, aimed at the insertId 40 answered
    // above.
    const mailed = http.expectOne(API + '/data/notification');
    expect(mailed.request.body.where).toBe('id = 40');
    // Only the column names are compared, because the values come from the clock.
    expect(Object.keys(mailed.request.body.set).sort()).toEqual(['mailed_on', 'update_on']);
    mailed.flush({ success: true, result: {} });
  });

  it('sends neither mail nor push when the record is refused, and skips them on request', async () => {
    const refused = service.createNotification(3, 9, 'T', 'C', null, 'bob', 'bob@example.com', ['tok']);
    http.expectOne(API + '/data/notification').flush({ success: false, result: {} });
    await expect(refused).rejects.toBe(false);

    // The last two arguments are skipPush and skipEmail. An address and a token are still passed,
    // so only these flags can hold the sending back.
    const skipped = service.createNotification(3, 9, 'T', 'C', null, 'bob', 'bob@example.com', ['tok'], true, true);
    const insert = http.expectOne(API + '/data/notification');
    // A missing link is stored as the JSON text "null", not as an SQL null.
    expect(insert.request.body.set.meta).toBe('null');
    insert.flush({ success: true, result: { insertId: 1 } });
    await skipped;
    // These two checks cover the refused call as well, since a mail or push it had sent would
    // still be open here.
    http.expectNone(API + '/app/mailer');
    http.expectNone(API + '/app/notification/send');
  });

  it('leaves mailed_on unset when the mailer refuses', async () => {
    void service.sendEmailNotification(4, null, 'carl@example.com', 'T', 'x');
    const mailer = http.expectOne(API + '/app/mailer');
    // A missing name is greeted by the address's local part.
    expect(mailer.request.body.html).toContain('Hi Carl,');
    mailer.flush({ success: false, result: {} });
    // Without this wait the check below would pass even if an update were about to follow, because
    // the code after the mailer's answer would not have run yet.
    await flushAsync();
    http.expectNone(API + '/data/notification');
  });

  it('stores the push token on the signed-in user', () => {
    void service.updateUserFcmToken('fcm-1');
    const req = http.expectOne(API + '/data/user');
    expect(req.request.body.where).toBe('id = 7');
    expect(req.request.body.set.fcm_token).toBe('fcm-1');
    req.flush({ success: true, result: {} });
  });

  it('marks a project read and counts its unread records with integer conditions', () => {
    void service.markAllProjectNotificationAsRead(3, 7);
    const mark = http.expectOne(API + '/data/notification');
    // Marking has no active condition, unlike the count below, so inactive records are marked read
    // too.
    expect(mark.request.body.where).toBe('project_id = 3 AND user_to = 7 AND read_on IS NULL');
    mark.flush({ success: true, result: {} });

    void service.getUserProjectNotificationCount(3, 7);
    // Matched by a function on the bare url: a plain string would be compared with the address
    // including its query parameters.
    const count = http.expectOne((r) => r.url === API + '/data/notification');
    expect(count.request.params.get('fields')).toBe('COUNT(id) as notification_count');
    expect(count.request.params.get('where')).toBe('project_id = 3 AND user_to = 7 AND read_on IS NULL AND active = 1');
    count.flush({ success: true, result: [{ notification_count: 2 }] });
  });
});
