import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { AssignDialogComponent, assignResult } from './assign-dialog.component';

const API = TEST_SETTINGS.tavoroApiUrl;
const project = { id: 5, public_id: 'demo', name: 'Demo', user_id: 1, on_cloud: 1, selvane_url: API, active: 1 } as ProjectRecord;
/**
 * The row id differs from the user id (user 2 has row 20), so a mix-up of the two would show in
 * the written user_to.
 */
const member = (user_id: number, name: string) => ({ id: user_id * 10, user_id, name, email: `${name}@x.test`, role: 'DEVELOPER' });
/**
 * Gives chained promises five timer turns to finish, so that a request sent after an await is
 * there to be expected and the signals are up to date.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('AssignDialogComponent', () => {
  let http: HttpTestingController;
  let dialog: AssignDialogComponent;
  const feedback = {
    alert: vi.fn(async () => undefined),
    toast: vi.fn(async () => undefined),
    showLoading: vi.fn(async () => undefined),
    hideLoading: vi.fn(async () => undefined),
  };
  const modals = { dismiss: vi.fn(async () => true) };

  beforeEach(() => {
    // The stubs are shared by all tests here; calls left from an earlier one would break the
    // checks that dismiss was not called.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [...provideTestScreen(), { provide: FeedbackService, useValue: feedback }, { provide: ModalController, useValue: modals }],
    });
    TestBed.overrideComponent(AssignDialogComponent, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const app = TestBed.inject(AppService);
    app.selectedProject.set(project);
    app.BACK_URL.set(API);
    const fixture = TestBed.createComponent(AssignDialogComponent);
    fixture.componentRef.setInput('message_id', 42);
    dialog = fixture.componentInstance;
    // The first change detection runs ngOnInit, which requests the members; project, BACK_URL and
    // message_id must be in place before it.
    fixture.detectChanges();
  });

  afterEach(() => http.verify());

  // expectOne fails unless exactly one open request matches, and it takes that request off the
  // open list, so a second call finds the next one.
  const members = () => http.expectOne((r) => r.url === API + '/team/members');
  const creator = () => http.expectOne((r) => r.url === API + '/project/creator');
  const ok = (req: TestRequest, result: unknown) => req.flush({ success: true, result });

  it('lists the creator first, then the members; a lower-cased search replaces the list', async () => {
    ok(members(), [member(2, 'ann'), member(3, 'bob')]);
    await settle();
    ok(creator(), [{ user_id: 1, name: 'cora', email: 'cora@x.test' }]);
    await settle();
    expect(dialog.members().map((m) => [m.name, m.role])).toEqual([
      ['cora', 'SUPERADMIN'],
      ['ann', 'DEVELOPER'],
      ['bob', 'DEVELOPER'],
    ]);

    dialog.search('Ann');
    const search = members();
    expect(search.request.params.get('search')).toBe("account.name LIKE '%ann%' ESCAPE '\\'");
    expect(dialog.loading()).toBe(true);
    ok(search, []);
    await settle();
    // No member matches: only "Remove", even though the creator would.
    expect(dialog.members()).toEqual([]);
    expect(dialog.loading()).toBe(false);
  });

  it('drops the answer of a search that was typed over, and keeps the placeholder on a transport failure', async () => {
    const first = members();
    dialog.search('bo');
    const second = members();
    // The newer search fails while the older request is still open. The older answer then arrives
    // late and must not fill the list, ask for the creator or end the loading state.
    second.error(new ProgressEvent('error'));
    ok(first, [member(2, 'ann')]);
    await settle();
    expect(dialog.members()).toEqual([]);
    expect(dialog.loading()).toBe(true);
  });

  // Columns: label, member passed in, user_to written, result the dialog closes with, toast title.
  it.each([
    ['a member', member(2, 'Ann Lee'), 2, { message: 'Assign to Ann Lee.', user_to: 2, email: 'Ann Lee@x.test', name: 'Ann Lee' }, 'Task Assigned!'],
    ['nobody', null, 0, { message: 'Assignee removed.', user_to: 0, email: null, name: null }, 'Assignee Removed!'],
  ])('assigns %s: writes user_to, toasts and closes with the result', async (_, who, userTo, result, toast) => {
    ok(members(), []);
    // Not awaited: assign finishes only once the write is answered, which happens further down.
    void dialog.assign(who as never);
    await settle();
    const write = http.expectOne((r) => r.method === 'POST' && r.url === API + '/data/message');
    // A partial match, because the set carries more than user_to, such as the time of the update.
    expect(write.request.body.set).toMatchObject({ user_to: userTo });
    expect(write.request.body.where).toBe('id = 42');
    ok(write, { affected: 1 });
    await settle();
    expect(feedback.toast).toHaveBeenCalledWith(toast, expect.any(String), 3000);
    expect(modals.dismiss).toHaveBeenCalledWith(result);
    expect(feedback.hideLoading).toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal',
      (r: TestRequest) => r.flush({ success: false, result: {} }),
      ['Failed', 'Ooops!', 'Save Failed. please check your server configuration or network.'],
    ],
    ['a transport failure', (r: TestRequest) => r.error(new ProgressEvent('error')), ['ERROR', 'Ooops!', expect.any(String)]],
  ])('stays open after %s, with its alert and the indicator closed', async (_, answer, alert) => {
    ok(members(), []);
    void dialog.assign(member(2, 'ann') as never);
    await settle();
    answer(http.expectOne((r) => r.url === API + '/data/message'));
    await settle();
    expect(feedback.alert).toHaveBeenCalledWith(...alert);
    expect(feedback.hideLoading).toHaveBeenCalled();
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('keeps the name as the badge text names it', () => {
    // Only the plain function is tested here, but the request sent on init still has to be taken.
    ok(members(), []);
    expect(assignResult({ user_id: 4, name: "O'Neil 100%_x", email: 'o@x.test' }).message).toBe("Assign to O'Neil 100%_x.");
  });
});
