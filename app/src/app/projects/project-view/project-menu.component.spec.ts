/*
 * Checks the settings menu as a rendered component, with the popover, the router and the feedback
 * dialogs stubbed so that only its own decisions remain. One group of checks follows an entry from
 * choose() to the outputs the page listens to. The others follow a deletion through confirmation,
 * request and navigation, with the fake backend giving the answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { IonPopover } from '@ionic/angular/ion-popover';

import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { ProjectMenuComponent } from './project-menu.component';

const API = TEST_SETTINGS.tavoroApiUrl;
const project = { id: 5, public_id: 'demo', name: 'Demo', user_id: 1, on_cloud: 1, selvane_url: API, active: 1 } as ProjectRecord;
/**
 * deleteProject() awaits several stubs in a row, so the request appears only some turns after the
 * call, and the navigation some turns after the answer.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('ProjectMenuComponent', () => {
  const feedback = { confirm: vi.fn(async () => true), showLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined) };

  // The mocks are shared by the whole suite, so their calls are cleared here; clearing keeps the
  // implementations given above, and confirm still resolves to true.
  function setup() {
    vi.clearAllMocks();
    TestBed.configureTestingModule({ providers: [...provideTestScreen(), provideRouter([]), { provide: FeedbackService, useValue: feedback }] });
    const fixture = TestBed.createComponent(ProjectMenuComponent);
    fixture.componentRef.setInput('project', project);
    fixture.detectChanges();
    // Found by instance, since the menu keeps its popover private. The spy must sit on this very
    // object to see the menu's dismiss().
    const popover = fixture.debugElement.query((d) => d.componentInstance instanceof IonPopover).componentInstance as IonPopover;
    const dismiss = vi.spyOn(popover, 'dismiss').mockResolvedValue(true);
    // No routes are provided, so a real navigation to /project would be rejected; the stub only
    // records the address.
    const go = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    return { menu: fixture.componentInstance, http: TestBed.inject(HttpTestingController), dismiss, go };
  }

  it('an entry closes the menu and tells the page what was chosen', () => {
    const { menu, dismiss } = setup();
    const told: unknown[] = [];
    menu.modify.subscribe(() => told.push('modify'));
    menu.exportAs.subscribe((kind) => told.push(kind));
    menu.importMessages.subscribe(() => told.push('import'));
    menu.choose(menu.modify);
    menu.choose(menu.exportAs, 'csv');
    menu.choose(menu.importMessages);
    // Three choices give three dismissals, and the outputs arrive in the order chosen; only
    // exportAs carries a value.
    expect([told, dismiss.mock.calls.length]).toEqual([['modify', 'csv', 'import'], 3]);
  });

  // The last column says whether the user ends up at the project list. A refusal leaves too,
  // because only an outcome of kind 'failed' keeps the page.
  it.each([
    ['a refusal', { success: false, result: {} }, true],
    ['a removal', { success: true, result: { affectedRows: 1 } }, true],
    ['an unreachable server keeps the user here', null, false],
  ])('deletes the project after its confirmation: %s', async (_, answer, leaves) => {
    const { menu, http, go } = setup();
    // Not awaited: the promise settles only after the request below is answered, so awaiting it
    // here would hang.
    void menu.deleteProject();
    await settle();
    expect(feedback.confirm).toHaveBeenCalledWith('Do you want to delete project Demo!!!');
    const del = http.expectOne((r) => r.method === 'POST' && r.url === API + '/data/project');
    // Removal is an update that sets active to 0 on the row, not a DELETE request.
    expect(del.request.body).toMatchObject({ set: { active: 0 }, where: 'id = 5' });
    if (answer) del.flush(answer);
    else del.error(new ProgressEvent('error'));
    await settle();
    expect(go.mock.calls).toEqual(leaves ? [['/project']] : []);
    // The loading indicator has to go in the failed case as well, where the user stays on this
    // page.
    expect(feedback.hideLoading).toHaveBeenCalled();
  });

  it('without a confirmation nothing is removed', async () => {
    const { menu, http, go } = setup();
    // Holds for one call only, so the default confirmation is back for later ones.
    feedback.confirm.mockResolvedValueOnce(false);
    await menu.deleteProject();
    http.expectNone(() => true);
    expect(go).not.toHaveBeenCalled();
  });
});
