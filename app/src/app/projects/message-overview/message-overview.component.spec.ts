/*
 * Runs the overview screen against a fake HTTP backend, with the chart component replaced by a
 * stub so that no canvas or Chart.js is involved. `setup` prepares the user, role and project and
 * then renders, which already sends the first round of requests. `take` collects one round and
 * `flush` lets the answers travel through the promises into the signals. A test therefore takes
 * the opening round before it triggers another.
 */
import { Component, input } from '@angular/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { provideTestScreen, TEST_SETTINGS } from '../../core/test-settings';
import { MessageOverviewComponent } from './message-overview.component';
import { OverviewChartComponent } from './overview-chart.component';
import { ChartData } from './overview.rules';

/**
 * Shares the real chart's selector and input names, so the screen's template binds to it
 * unchanged.
 */
@Component({ selector: 'app-overview-chart', template: '' })
class ChartStub {
  readonly type = input<string>();
  readonly data = input<ChartData>();
  readonly label = input('');
}

const API = TEST_SETTINGS.tavoroApiUrl;
/**
 * One load sends each of these once; a request added to `load` belongs here too, or
 * `http.verify()` fails on it.
 */
const PATHS = [
  '/app/message/count',
  '/app/message/complete/count',
  '/app/message/close/count',
  '/app/message/overdue/count',
  '/app/message/chart/performance',
  '/app/message/chart/type',
];

/**
 * User, role and project must be in place before the first `detectChanges`, because `ngOnInit`
 * builds the request parameters from them at once.
 */
function setup(onCloud = 1, role?: string) {
  TestBed.configureTestingModule({ providers: provideTestScreen() });
  // The override has to come before the first `inject`, which fixes the testing module.
  TestBed.overrideComponent(MessageOverviewComponent, { remove: { imports: [OverviewChartComponent] }, add: { imports: [ChartStub] } });
  const app = TestBed.inject(AppService);
  app.userData.update((u) => ({ ...u, id: 2 }));
  if (role) app.projectMyAccess.set({ id: 4, project_id: 5, user_id: 2, role, active: 1 } as TeamMemberRecord);
  app.selectedProject.set({
    id: 5,
    public_id: 'p',
    name: 'P',
    user_id: 1,
    on_cloud: onCloud,
    selvane_url: API,
    active: 1,
    create_on: '',
    update_on: '',
  } as ProjectRecord);
  // The spies go in before the component is created, since opening the screen already shows the
  // loading message.
  const feedback = TestBed.inject(FeedbackService);
  const shown = vi.spyOn(feedback, 'showLoading').mockResolvedValue();
  const hidden = vi.spyOn(feedback, 'hideLoading').mockResolvedValue();
  const fixture = TestBed.createComponent(MessageOverviewComponent);
  fixture.componentRef.setInput('milestones', [{ id: 7, tag_title: 'beta' }]);
  fixture.detectChanges();
  return { fixture, cmp: fixture.componentInstance, http: TestBed.inject(HttpTestingController), shown, hidden };
}

/**
 * An answer passes through several promise steps (API call, service, `then`, `finally`), and each
 * needs a microtask turn of its own. A longer chain may need more than six turns.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/**
 * `expectOne` fails on a missing or doubled request and takes the match off the open list. A
 * second call therefore sees just the next round, while the requests returned earlier can still be
 * answered. `r.url` leaves out the query, so the match is on the path alone.
 */
function take(http: HttpTestingController): Record<string, TestRequest> {
  const out: Record<string, TestRequest> = {};
  for (const path of PATHS) out[path] = http.expectOne((r) => r.url === API + path);
  return out;
}

describe('MessageOverviewComponent', () => {
  it('asks six counters and charts on opening, under "Please wait..." until the total answers', async () => {
    const { cmp, http, shown, hidden } = setup();
    const reqs = take(http);
    expect(shown).toHaveBeenCalledTimes(1);
    for (const path of PATHS) expect(reqs[path].request.params.get('project_id')).toBe('5');
    expect(reqs['/app/message/overdue/count'].request.params.get('date')).toBe(new Date().toISOString().slice(0, 10));
    // The answers mix success, refusal and network failure, to show that each request settles on
    // its own and a failed counter reads 0.
    reqs['/app/message/complete/count'].flush({ success: true, result: [{ conversation_total: 4 }] });
    reqs['/app/message/close/count'].flush({ success: false, result: { error: { name: 'X', message: 'no' } } });
    reqs['/app/message/overdue/count'].error(new ProgressEvent('error'));
    reqs['/app/message/chart/type'].flush({ success: true, result: [{ task_total: 3, feature_total: 2, bug_total: 1 }] });
    reqs['/app/message/chart/performance'].flush({ success: false, result: {} });
    await flush();
    // Five of the six have answered by now, yet the loading message stays: it waits for the total
    // alone.
    expect(hidden).not.toHaveBeenCalled();
    // The total fails on purpose, as the loading message must go away on a failure as well.
    reqs['/app/message/count'].error(new ProgressEvent('error'));
    await flush();
    expect(hidden).toHaveBeenCalled();
    expect([cmp.conversationTotal(), cmp.conversationCompleteTotal(), cmp.conversationCloseTotal(), cmp.conversationOverDueTotal()]).toEqual([0, 4, 0, 0]);
    expect(cmp.typeChartData().datasets[0].data).toEqual([3, 2, 1]);
    // A refused chart keeps its starting data.
    expect(cmp.performanceChartData().datasets[0].label).toBe('My dataset');
    http.verify();
  });

  it("counts a DEVELOPER's queue on every request, as the project view does", () => {
    const { http } = setup(1, 'DEVELOPER');
    const reqs = take(http);
    for (const path of PATHS) expect(reqs[path].request.params.get('role')).toBe('DEVELOPER');
  });

  it('sends no project_id for a self-hosted project', () => {
    const { http } = setup(0);
    const reqs = take(http);
    for (const path of PATHS) expect(reqs[path].request.params.has('project_id')).toBe(false);
  });

  it('applies the filters only on a button, and a reset clears the milestone to none', async () => {
    const { cmp, http } = setup();
    take(http);
    // Setting filter signals sends nothing by itself. The opening round was already taken, so
    // `expectNone` would catch any request these three lines caused.
    cmp.selectedFilterMilestone.set('7');
    cmp.filterAssignTo.set(3);
    cmp.filterDateFrom.set('2024-01-01');
    http.expectNone(() => true);
    cmp.applyFilter();
    const applied = take(http);
    expect(applied['/app/message/count'].request.params.get('filter_milestone')).toBe('7');
    expect(applied['/app/message/chart/type'].request.params.get('filter_assign_to')).toBe('3');
    expect(applied['/app/message/close/count'].request.params.get('filter_date_from')).toBe('2024-01-01');
    cmp.resetFilter();
    const reset = take(http);
    // Reset leaves null, not the `'0'` the screen starts with; neither value puts
    // `filter_milestone` in the request.
    expect(cmp.selectedFilterMilestone()).toBeNull();
    for (const path of PATHS) {
      const p = reset[path].request.params;
      expect(['filter_milestone', 'filter_assign_to', 'filter_date_from', 'filter_date_to'].some((k) => p.has(k))).toBe(false);
    }
    // A late answer of the earlier round does not overwrite the newer one.
    reset['/app/message/count'].flush({ success: true, result: [{ conversation_total: 9 }] });
    // The opening was round 1, apply round 2 and reset round 3. Round 3 answers 9 first, then
    // round 2 answers 1, and the 1 is dropped because its round is no longer the latest.
    applied['/app/message/count'].flush({ success: true, result: [{ conversation_total: 1 }] });
    await flush();
    expect(cmp.conversationTotal()).toBe(9);
  });

  it('offers the other members under "Assign To", the user being "Me"', () => {
    const { fixture, cmp, http } = setup();
    take(http);
    fixture.componentRef.setInput('members', [
      { user_id: 2, name: 'Me Myself' },
      { user_id: 3, name: 'Bob' },
    ]);
    // `setup` gave the user id 2, so member 2 is left out of the list and Bob, id 3, remains.
    expect(cmp.otherMembers().map((m) => m.name)).toEqual(['Bob']);
    expect(cmp.myId()).toBe(2);
  });
});
