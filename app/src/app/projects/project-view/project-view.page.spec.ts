/*
 * Runs the whole project page class, with its real services, against a fake HTTP backend; only the
 * template, the device and the feedback dialogs are replaced. enter() sets up the route, the user
 * and the project already held, creates the page and lets its first requests go out. Each test
 * then takes the list request with list(), answers it and the side loads by hand, and reads the
 * page's signals after settle(). Since the test decides when an answer arrives, it can check
 * superseded lists, paging and re-entry. Delayed paging is waited for in real time.
 */
import { Location } from '@angular/common';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';

import { MessageRecord } from '../../conversations/message.model';
import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { ProjectViewPage } from './project-view.page';

const API = TEST_SETTINGS.tavoroApiUrl;
const project: ProjectRecord = {
  id: 5,
  public_id: 'demo',
  name: 'Demo',
  user_id: 1,
  on_cloud: 1,
  selvane_url: API,
  active: 1,
  create_on: '2024-03-05 10:00:00',
  update_on: '2024-03-05 10:00:00',
};
/**
 * A plain row without status data; tests override the fields they care about, and id also yields
 * the public id and the title (2 gives P2 and t2).
 */
const row = (id: number, over: Partial<MessageRecord> = {}) =>
  ({ id, public_id: `P${id}`, message_no: id, parent: 0, type: 'TASK', title: `t${id}`, project_id: 5, meta_val: null, read_id: 1, ...over }) as MessageRecord;
/**
 * Entering and answering pass through several awaits, so a few timer turns are needed before the
 * next requests or signals can be checked.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('ProjectViewPage', () => {
  let http: HttpTestingController;
  let page: ProjectViewPage;
  let app: AppService;
  const device = { isNative: false, replaceUrl: vi.fn() };
  const feedback = { confirm: vi.fn(async () => true), showLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined), alert: vi.fn() };

  // held is the project the app has selected already. When its public id differs from the one in
  // the route, the page has to read the project first.
  async function enter(params: Record<string, string>, held: ProjectRecord | null = project) {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
        { provide: DeviceService, useValue: device },
        { provide: FeedbackService, useValue: feedback },
      ],
    });
    // With an empty template and no imports no child component is created, so the tests reach the
    // page through its members alone.
    TestBed.overrideComponent(ProjectViewPage, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    app = TestBed.inject(AppService);
    // The user and the held project are put in place before the page is created, because entering
    // depends on both.
    app.userData.update((u) => ({ ...u, id: 1, name: 'cora' }));
    app.selectedProject.set(held);
    const fixture = TestBed.createComponent(ProjectViewPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  }

  // Matches the default backend only; a project with its own backend address needs its own match,
  // as in the DEVELOPER test. Requests returned here are taken off the open list, so a second call
  // shows only newer ones.
  const list = () => http.match((r) => r.url === API + '/app/messages');
  const ok = (req: TestRequest, result: unknown) => req.flush({ success: true, result });
  /** Answers the side loads of entering: milestones, team, creator, counters, notification marks. */
  function answerSideLoads() {
    // Each counter gets 3, which is the total later tests expect when nothing narrows the list.
    for (const r of http.match((r) => r.url.endsWith('/count'))) ok(r, [{ conversation_total: 3 }]);
    for (const r of http.match((r) => r.url === API + '/data/message_tag')) ok(r, []);
    for (const r of http.match((r) => r.url === API + '/team/members')) ok(r, []);
    for (const r of http.match((r) => r.url === API + '/data/notification')) ok(r, {});
  }

  beforeEach(() => vi.clearAllMocks());

  it('enters a held project: loads in parallel, opens the named conversation, marks notifications read', async () => {
    await enter({ publicId: 'demo', msgPublicId: 'P9' });
    // The list is taken now but answered last, to show that the counters, the notification marks
    // and the named conversation do not wait for it.
    const [first] = list();
    expect(first.request.params.get('project_id')).toBe('5');
    expect(first.request.params.get('filter_on_cloud')).toBe('1');
    expect(first.request.params.get('limit')).toBe('30');
    // User 1 is also the project's user_id, and the list is asked for without a role.
    expect(first.request.params.has('role')).toBe(false);
    const counters = http.match((r) => r.url.endsWith('/count'));
    // The status parameter is appended to tell two requests to the same address apart:
    // 'countSTART' is /app/message/count with status START.
    expect(counters.map((r) => r.request.url.replace(API, '') + (r.request.params.get('status') ?? ''))).toEqual([
      '/app/message/count',
      '/app/message/complete/count',
      '/app/message/close/count',
      '/app/message/countSTART',
      '/app/message/pending/count',
    ]);
    for (const r of counters) ok(r, [{ conversation_total: 3 }]);
    const marks = http.expectOne((r) => r.url === API + '/data/notification');
    expect(marks.request.body.where).toBe('project_id = 5 AND user_to = 1 AND read_on IS NULL');
    // The P9 of the route is read by a request of its own, so the conversation opens whether or
    // not it is on the first page.
    ok(
      http.expectOne((r) => r.url === API + '/app/message'),
      [row(9)],
    );
    await settle();
    expect(page.viewMessage()).toBe(true);
    expect(page.pane.inputs()?.message.id).toBe(9);
    // Row 1 carries its status as JSON text in meta_val and must come out parsed; row 2 has null
    // there and keeps no status.
    ok(first, [row(1, { meta_val: '{"status":"START","create_by":1,"create_on":null}' }), row(2)]);
    answerSideLoads();
    await settle();
    expect(page.conversations().map((m) => m.status?.status ?? null)).toEqual(['START', null]);
    expect(page.summary.counters()).toEqual({ total: 3, complete: 3, close: 3, started: 3, pending: 3 });
  });

  it('reads a project it does not hold, takes its backend, and narrows a DEVELOPER’s list and counters', async () => {
    // The held project is 'demo' while the route names 'other', so the held one cannot be used and
    // a read by public id follows.
    await enter({ publicId: 'other' }, project);
    const read = http.expectOne((r) => r.url === API + '/data/project');
    expect(read.request.params.get('where')).toBe("public_id = 'other'");
    // user_id 3 is not the signed-in user, which brings in the team record read below; selvane_url
    // moves the later requests to another backend.
    ok(read, [{ ...project, id: 8, public_id: 'other', user_id: 3, selvane_url: 'http://own.test/api' }]);
    await settle();
    expect(app.BACK_URL()).toBe('http://own.test/api');
    // The list waits for the access record, since the role decides what it asks for.
    expect(http.match((r) => r.url.endsWith('/app/messages'))).toEqual([]);
    ok(
      http.expectOne((r) => r.url === API + '/data/team'),
      [{ id: 4, project_id: 8, user_id: 1, role: 'DEVELOPER', active: 1 }],
    );
    await settle();
    // After the access record the list goes to the project's own backend and carries the role
    // found there.
    const [first] = http.match((r) => r.url === 'http://own.test/api/app/messages');
    expect(first.request.params.get('role')).toBe('DEVELOPER');
    const counters = http.match((r) => r.url.startsWith('http://own.test/api/app/message/') && r.url.endsWith('count'));
    expect(counters.length).toBe(5);
    expect(counters.every((r) => r.request.params.get('role') === 'DEVELOPER' && r.request.params.get('project_id') === '8')).toBe(true);
    // Failed counters leave the total at 0 and do not hold up the list.
    for (const r of counters) r.error(new ProgressEvent('error'));
    // An empty first page already ends the paging, so infinite scroll is switched off.
    ok(first, []);
    http.match(() => true);
    await settle();
    expect(page.summary.counters().total).toBe(0);
    expect(page.disableInfiniteScroll()).toBe(true);
  });

  it('drops the answer of a list superseded by a search, and starts paging over', async () => {
    await enter({ publicId: 'demo' });
    const [first] = list();
    // Pretends that later pages were loaded, so that the return to offset 0 can be seen.
    page.list.offset = 60;
    page.filtering.search("Bob's");
    const [second] = list();
    // The text is sent in lower case with a backslash before the quote: Bob's becomes bob\'s.
    expect(second.request.params.get('search')).toBe("bob\\'s");
    expect(second.request.params.get('offset')).toBe('0');
    // The search is answered before the list it replaced. Rows 1 and 2 then arrive late and must
    // neither replace nor join row 3.
    ok(second, [row(3)]);
    ok(first, [row(1), row(2)]);
    answerSideLoads();
    await settle();
    expect(page.conversations().map((m) => m.id)).toEqual([3]);
    expect(page.list.offset).toBe(0);
  });

  it('pages by 30 after 500 ms, parses the new page, and stops for good at an empty page', async () => {
    await enter({ publicId: 'demo' });
    // A full page of 30 rows, so the next request has to start at offset 30.
    ok(
      list()[0],
      Array.from({ length: 30 }, (_, i) => row(i + 1)),
    );
    answerSideLoads();
    await settle();
    const complete = vi.fn(async () => undefined);
    page.loadMore({ target: { complete } } as never);
    // Nothing is sent at once: the request waits for the 500 ms delay, which the 520 ms pause
    // below outlasts.
    expect(list()).toEqual([]);
    await new Promise((r) => setTimeout(r, 520));
    const [second] = list();
    expect(second.request.params.get('offset')).toBe('30');
    // The page holds a single row, yet paging goes on afterwards: a short page does not end it, an
    // empty one does.
    ok(second, [row(31, { meta_val: '{"status":"HOLD","create_by":1,"create_on":null}' })]);
    await settle();
    expect(page.conversations().length).toBe(31);
    expect(page.conversations()[30].status?.status).toBe('HOLD');
    // The scroll event's complete() has to be called, or the infinite scroll would stay in its
    // loading state.
    expect(complete).toHaveBeenCalled();

    page.loadMore({ target: { complete } } as never);
    await new Promise((r) => setTimeout(r, 520));
    ok(list()[0], []);
    await settle();
    expect(page.disableInfiniteScroll()).toBe(true);
    // The empty page has ended the paging, so this call sends nothing even after the delay.
    page.loadMore({ target: { complete } } as never);
    await new Promise((r) => setTimeout(r, 520));
    expect(list()).toEqual([]);
  });

  it('shown again from the navigation stack, it starts over like a new screen', async () => {
    await enter({ publicId: 'demo' });
    ok(list()[0], [row(1)]);
    answerSideLoads();
    await settle();
    // Chosen but not applied; a screen that starts over has to forget this as well.
    page.filtering.setFilter('filterType', 'Bug');
    // Without a leave before it, this enter belongs to the first showing, whose loading has been
    // done, and must not load again.
    page.ionViewWillEnter();
    expect(list()).toEqual([]);
    // Only a leave followed by an enter counts as being shown again.
    page.ionViewDidLeave();
    page.ionViewWillEnter();
    await settle();
    const [fresh] = list();
    expect(fresh.request.params.get('offset')).toBe('0');
    expect(fresh.request.params.has('filter_type')).toBe(false);
    // The old row is gone before the new answer arrives, so a reused screen does not show the
    // earlier list.
    expect(page.conversations()).toEqual([]);
    ok(fresh, [row(2)]);
    answerSideLoads();
    await settle();
    expect(page.conversations().map((m) => m.id)).toEqual([2]);
  });

  it('Reset Filter clears assignee, status and due date and keeps the others', async () => {
    await enter({ publicId: 'demo' });
    ok(list()[0], [row(1)]);
    answerSideLoads();
    await settle();
    // All six are set in the panel first; the reset then clears three of them in one reload.
    for (const [k, v] of [
      ['filterType', 'Bug'],
      ['filterAssignTo', '7'],
      ['filterStatus', 'START'],
      ['filterDueDate', '2026-01-01'],
      ['filterCreateAfter', '2025-01-01'],
      ['selectedFilterMilestone', '3'],
    ] as const) {
      page.filtering.setFilter(k, v);
    }
    expect(list()).toEqual([]);
    // The reload takes over the panel's whole state, so type, creation date and milestone take
    // effect here although they were never applied before.
    page.filtering.resetFilter();
    const [reload] = list();
    const p = reload.request.params;
    expect([p.get('filter_type'), p.get('filter_create_after'), p.get('filter_milestone')]).toEqual(['Bug', '2025-01-01', '3']);
    expect(['filter_assign_to', 'filter_status', 'filter_due_date'].some((k) => p.has(k))).toBe(false);
    // The list is emptied when the reload starts, not when its answer comes.
    expect(page.conversations()).toEqual([]);
    ok(reload, [row(4)]);
    await settle();
    expect(page.conversations().map((m) => m.id)).toEqual([4]);
  });

  // The number is the pane's selectedIdx: 0 and up is a position in the list, -1 a conversation
  // just composed, null one opened by its address. So with index 1 the second title, t2, becomes
  // 'changed', while the same kind of result under null leaves both titles alone.
  it.each([
    ['a row opened from the list is replaced', 1, { conversation: row(2, { title: 'changed' }) }, ['t1', 'changed']],
    ['a just-composed one joins the top', -1, { conversation: row(7, { title: 'new' }) }, ['new', 't1', 't2']],
    ['one opened by address changes nothing', null, { conversation: row(2, { title: 'x' }) }, ['t1', 't2']],
    ['a removed row leaves the list', 0, { remove: row(1) }, ['t2']],
    ['removing a just-composed one changes nothing', -1, { remove: row(7) }, ['t1', 't2']],
  ] as const)('on closing the pane, %s', async (_, idx, result, titles) => {
    await enter({ publicId: 'demo' });
    ok(list()[0], [row(1), row(2)]);
    answerSideLoads();
    await settle();
    page.pane.selectedIdx = idx;
    page.pane.closed(result as never);
    expect(page.conversations().map((m) => m.title)).toEqual(titles);
    await settle();
    // However the pane was closed, the address returns to the project's own.
    expect(TestBed.inject(Location).path()).toBe('/project/demo');
  });

  it('shows what the list was loaded with: chips, their count, the filtered total, and a way out of an empty result', async () => {
    await enter({ publicId: 'demo' });
    ok(list()[0], [row(1)]);
    answerSideLoads();
    await settle();
    // Set after the side loads, whose empty milestone answer would otherwise replace it.
    page.summary.milestones.set([{ id: 3, tag_title: 'sprint 4' } as never]);
    // With nothing narrowing the list, filteredTotal is null and the total shown is the counters'
    // 3.
    expect([page.filtering.chips(), page.filtering.filteredTotal(), page.messagesTotal()]).toEqual([[], null, 3]);

    // Chosen in the panel, nothing shows until applied.
    page.filtering.setFilter('filterType', 'Bug');
    page.filtering.setFilter('selectedFilterMilestone', 3);
    expect(page.filtering.chips()).toEqual([]);
    page.filtering.applyFilter();
    expect(page.filtering.chips().map((c) => c.label)).toEqual(['Type: Bug', 'Milestone: Sprint 4']);
    // filter_type in the condition picks out the filtered list's count among requests to this
    // address.
    const count = http.expectOne((r) => r.url === API + '/app/message/count' && r.params.get('filter_type') === 'Bug');
    expect(count.request.params.get('filter_milestone')).toBe('3');
    // The count says 1 while the list comes back empty, which shows that the total is taken from
    // the count and not from the rows.
    ok(count, [{ conversation_total: 1 }]);
    ok(list()[0], []);
    await settle();
    expect(page.messagesTotal()).toBe(1);
    expect(page.filtering.noMatch()).toBe('No conversations match these filters');

    // A chip's "×" drops that filter only.
    page.filtering.removeFilter('filterType');
    const [again] = list();
    expect([again.request.params.has('filter_type'), again.request.params.get('filter_milestone')]).toEqual([false, '3']);
    expect(page.filtering.chips().map((c) => c.key)).toEqual(['selectedFilterMilestone']);
    // Takes the count of the narrowed list without answering it; filteredTotal does not matter at
    // this step.
    http.match((r) => r.url.endsWith('/count'));
    ok(again, []);

    page.filtering.search('Login');
    // The milestone is still applied, but with a search present the message names the search text,
    // as it was sent in lower case.
    expect(page.filtering.noMatch()).toBe('No results for "login"');
    http.match((r) => r.url.endsWith('/count'));
    ok(list()[0], []);
    // Clearing reloads by itself, and as nothing narrows the list any more, no count is needed and
    // filteredTotal goes back to null.
    page.filtering.clearFilters();
    expect([page.filtering.searchValue(), page.filtering.chips(), page.filtering.noMatch()]).toEqual(['', [], null]);
    const [all] = list();
    expect(['search', 'filter_milestone', 'filter_type'].some((k) => all.request.params.has(k))).toBe(false);
    await settle();
    expect(page.filtering.filteredTotal()).toBeNull();
  });
});
