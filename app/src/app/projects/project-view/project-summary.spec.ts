/*
 * Exercises ProjectSummary against a fake HTTP backend, answering its reads late, out of order or
 * with a refusal. One loadCounters() call sends five requests, which counterReads() takes as a
 * group and answer() fills with a single number. Counters are guarded by a round number that each
 * read and reset() raise, so the order in which groups are answered is what these tests vary.
 * Milestones have no such guard and are replaced by a successful array only.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ProjectRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { ProjectSummary } from './project-summary';
import { NO_FILTERS } from './project-view.rules';

const API = TEST_SETTINGS.tavoroApiUrl;
const project = { id: 5, public_id: 'demo', name: 'Demo', user_id: 1, on_cloud: 1, selvane_url: API, active: 1 } as ProjectRecord;
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('ProjectSummary', () => {
  let http: HttpTestingController;
  let summary: ProjectSummary;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestScreen(), ProjectSummary] });
    http = TestBed.inject(HttpTestingController);
    summary = TestBed.inject(ProjectSummary);
  });

  afterEach(() => http.verify());

  /** The five counter requests of one read, answered with n each. */
  const counterReads = () => http.match((r) => r.url.startsWith(API + '/app/message/') && r.url.endsWith('count'));
  // One number per group makes the source of a counter visible: 2 means the second read, 9 the
  // first.
  const answer = (reads: TestRequest[], n: number) => reads.forEach((r) => r.flush({ success: true, result: [{ conversation_total: n }] }));

  it('shows the counters of the latest read: an earlier one answering late is dropped', async () => {
    // Left unawaited so that both reads are on their way at the same time.
    void summary.loadCounters(project, { ...NO_FILTERS }, null);
    const first = counterReads();
    void summary.loadCounters(project, { ...NO_FILTERS, filterAssignTo: '7' }, 'DEVELOPER');
    const second = counterReads();
    expect(second.every((r) => r.request.params.get('role') === 'DEVELOPER' && r.request.params.get('filter_assign_to') === '7')).toBe(true);
    // The newer read is answered first and stored under round 2. The older one then returns with
    // round 1, and its nines must not replace the twos.
    answer(second, 2);
    await settle();
    answer(first, 9);
    await settle();
    expect(summary.counters()).toEqual({ total: 2, complete: 2, close: 2, started: 2, pending: 2 });
    // The line names three of the five counters; total and close are not part of it.
    expect(summary.overviewLine()).toBe('Pending 2 | Started 2 | Completed 2');
  });

  it('a start over drops the counters and a read still on its way', async () => {
    void summary.loadCounters(project, { ...NO_FILTERS }, null);
    const reads = counterReads();
    // Raises the round from 1 to 2 while the read is open, so its nines are discarded and total
    // stays at the 0 of NO_COUNTERS.
    summary.reset();
    answer(reads, 9);
    await settle();
    expect(summary.counters().total).toBe(0);
  });

  it('keeps the milestones it has when a read is refused, and asks nothing without a project', async () => {
    void summary.loadMilestones(project);
    const read = http.expectOne((r) => r.url === API + '/data/message_tag');
    expect(read.request.params.get('where')).toBe("tag_type = 'MILESTONE' AND project_id = 5 AND active = 1");
    read.flush({ success: true, result: [{ id: 3, tag_title: 'beta' }] });
    await settle();
    void summary.loadMilestones(project);
    // A refused answer is not an 'ok' outcome with an array, so the signal keeps milestone 3 from
    // the first read instead of being emptied.
    http.expectOne((r) => r.url === API + '/data/message_tag').flush({ success: false, result: { error: { name: 'Error', message: 'no' } } });
    await settle();
    expect(summary.milestones().map((m) => m.id)).toEqual([3]);
    // Both calls can be awaited without an answer, because a null project makes them return before
    // any request.
    await summary.loadMilestones(null);
    await summary.loadCounters(null, { ...NO_FILTERS }, null);
    http.expectNone(() => true);
  });
});
