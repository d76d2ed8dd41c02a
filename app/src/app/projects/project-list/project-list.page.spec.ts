/*
 * Checks the search fragment builder and the project list page against a fake HTTP backend. The
 * page tests run with an empty template: they call the Ionic hooks and methods directly and answer
 * the requests by hand, in whatever order the case needs. A last test renders the real template
 * with rows put straight into the signals. After each page test the HTTP mock is verified, so a
 * request no one matched fails the test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { AppService } from '../../core/app.service';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { ProjectListPage } from './project-list.page';
import { projectSearch } from './project-list.service';

const API = TEST_SETTINGS.tavoroApiUrl;

/**
 * Gives a cloud project on the main backend without unread notifications. Overrides are spread
 * last, so they win over the defaults.
 */
function project(id: number, fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id,
    public_id: `p-${id}`,
    name: `p ${id}`,
    user_id: 1,
    on_cloud: 1,
    selvane_url: API,
    active: 1,
    create_on: '2024-12-30 12:00:00',
    update_on: '2024-12-30 12:00:00',
    notification_count: 0,
    ...fields,
  };
}

describe('projectSearch', () => {
  // Quotes are doubled and the LIKE wildcards % and _ get a backslash, so typed text matches
  // literally: 100% becomes 100\% between the two wildcards the fragment adds itself.
  it.each([
    ['', undefined],
    [null, undefined],
    ['acme', " AND project.name LIKE '%acme%' ESCAPE '\\'"],
    ["o'neil", " AND project.name LIKE '%o''neil%' ESCAPE '\\'"],
    ['100%', " AND project.name LIKE '%100\\%%' ESCAPE '\\'"],
    ['a_b', " AND project.name LIKE '%a\\_b%' ESCAPE '\\'"],
  ])('%j makes %j', (text, fragment) => {
    expect(projectSearch(text)).toBe(fragment);
  });
});

describe('ProjectListPage', () => {
  let page: ProjectListPage;
  let app: AppService;
  let http: HttpTestingController;
  let router: Router;
  // A zero timeout runs after the pending promise callbacks, so the page's awaits have continued
  // by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Unlike expectOne, match accepts none or several requests. It also takes them off the open
  // list, so a test must keep the result to answer them later.
  const listRequests = () => http.match((r) => r.url === API + '/project/list');

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestScreen(),
        provideRouter([]),
        { provide: DeviceService, useValue: { isNative: false, registerPush: vi.fn() } },
        { provide: FeedbackService, useValue: { showLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined) } },
      ],
    });
    TestBed.overrideComponent(ProjectListPage, { set: { template: '', imports: [] } });
    app = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    // Creating the component runs its constructor, but no load: that starts with the hooks called
    // in enter.
    page = TestBed.createComponent(ProjectListPage).componentInstance;
  });

  afterEach(() => http.verify());

  // Same order as in the app: the reset first, then the load.
  function enter(): void {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
  }

  it('closes the open project on entry and loads the first 20 for the signed-in user', () => {
    app.userData.update((u) => ({ ...u, id: 7 }));
    app.selectedProject.set(project(9));
    enter();
    expect(app.selectedProject()).toBeNull();
    const [req] = listRequests();
    // Comparing the complete set of parameters also shows that no search is sent while none has
    // been typed.
    expect(Object.fromEntries(req.request.params.keys().map((k) => [k, req.request.params.get(k)]))).toEqual({
      user_id: '7',
      limit: '20',
      offset: '0',
    });
    req.flush({ success: true, result: [] });
  });

  it('loads nothing while the user is not known yet, and keeps the placeholder on refresh', () => {
    enter();
    page.refresh({ target: { complete: async () => undefined } } as never);
    expect(listRequests()).toHaveLength(0);
    // The flag starts as true and only an answer lowers it; without a user id no request is made,
    // so it stays up.
    expect(page.dataProjectLoading()).toBe(true);
  });

  it.each([
    ['an empty result', { success: true, result: [] }],
    ['a refusal', { success: false, result: { error: { name: 'X', message: '' } } }],
  ])('shows the empty state after %s', async (_name, answer) => {
    app.userData.update((u) => ({ ...u, id: 7 }));
    enter();
    listRequests()[0].flush(answer);
    await settle();
    // Entry has already emptied the rows, so the visible change is this flag: lowered with no
    // rows, it gives the empty state.
    expect(page.dataProjectLoading()).toBe(false);
    expect(page.projects()).toEqual([]);
  });

  it('searches in lower case, untrimmed, and keeps the rows when a search fails in transport', async () => {
    app.userData.update((u) => ({ ...u, id: 7 }));
    enter();
    listRequests()[0].flush({ success: true, result: [project(1), project(2)] });
    await settle();
    // The page logs a failed load; the spy keeps that expected entry out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.search('Acme ');
    const [req] = listRequests();
    expect(req.request.params.get('search')).toBe(" AND project.name LIKE '%acme %' ESCAPE '\\'");
    req.error(new ProgressEvent('error'));
    await settle();
    // A failed load returns before the rows are set, so those of the first answer remain.
    expect(page.projects().map((p) => p.id)).toEqual([1, 2]);
    expect(page.dataProjectLoading()).toBe(false);
    error.mockRestore();
  });

  it('shows the newest search even when an older answer arrives last', async () => {
    app.userData.update((u) => ({ ...u, id: 7 }));
    enter();
    page.search('ac');
    // Entry started load 1 and the search load 2; both are open at once.
    const [first, second] = listRequests();
    second.flush({ success: true, result: [project(2)] });
    await settle();
    // Load 1 returns while the counter stands at 2, so its three rows are dropped.
    first.flush({ success: true, result: [project(1), project(2), project(3)] });
    await settle();
    expect(page.projects().map((p) => p.id)).toEqual([2]);
  });

  it('opens a cloud project with its backend and the project already selected', async () => {
    // An address other than the main one, so the BACK_URL check below can show the switch.
    const p = project(4, { selvane_url: 'https://other.test/api' });
    await page.open(p);
    expect(app.selectedProject()).toBe(p);
    expect(app.BACK_URL()).toBe('https://other.test/api');
    expect(router.navigateByUrl).toHaveBeenCalledWith('/project/p-4');
  });

  it('talks to the main backend again once a project with its own backend is left', async () => {
    await page.open(project(4, { selvane_url: 'https://other.test/api' }));
    page.ionViewWillEnter();
    expect(app.BACK_URL()).toBe(TEST_SETTINGS.tavoroApiUrl);
    await page.open(project(6, { selvane_url: 'https://other.test/api' }));
    // A project without an address of its own must not inherit the one opened just before it.
    await page.open(project(7, { selvane_url: null }));
    expect(app.BACK_URL()).toBe(TEST_SETTINGS.tavoroApiUrl);
  });

  it('does not open a self-hosted project', async () => {
    // An on_cloud of 0 is below 1, so open returns before it selects or navigates.
    await page.open(project(5, { on_cloud: 0 }));
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(app.selectedProject()).toBeNull();
  });
});

// Uses the real template. The hooks are not called, so nothing loads and the signals hold just
// what the test sets.
describe('ProjectListPage rows', () => {
  it('shows the date, the On-Premise badge and only non-zero counts', async () => {
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), provideRouter([]), { provide: DeviceService, useValue: { isNative: false } }],
    });
    const fixture = TestBed.createComponent(ProjectListPage);
    const page = fixture.componentInstance;
    page.dataProjectLoading.set(false);
    page.projects.set([project(1, { name: 'acme web', notification_count: 3 }), project(2, { name: 'plant', on_cloud: 0, create_on: '2024-03-05 08:00:00' })]);
    fixture.detectChanges();
    await fixture.whenStable();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.project-row')];
    expect(rows.map((r) => r.querySelector('.row-name')?.textContent?.trim())).toEqual(['Acme Web', 'Plant']);
    expect(rows.map((r) => r.querySelector('.row-date')?.textContent?.trim())).toEqual(['Dec 30 2024', 'Mar 5 2024']);
    // Null stands for a row without a count element: zero unread notifications draw no badge.
    expect(rows.map((r) => r.querySelector('.count')?.textContent?.trim() ?? null)).toEqual(['3', null]);
    expect(rows.map((r) => !!r.querySelector('.premise'))).toEqual([false, true]);
    expect(rows[1].classList.contains('dimmed')).toBe(true);
  });
});
