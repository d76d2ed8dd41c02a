/*
 * Drives ProjectFilterState with a stub page and a fake HTTP backend, with no component involved.
 * The host given to attach() holds a fixed project, one milestone and one assignee; its startOver
 * is a spy, so no list is loaded here. The tests change filters, trigger a reload, take the
 * pending counts with counts() and answer them in the order they need. Signals are read after
 * settle(), once the awaited count has been stored.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ProjectRecord } from '../../core/models';
import { TEST_SETTINGS, provideTestScreen } from '../../core/test-settings';
import { ProjectFilterState } from './project-filter-state';

const API = TEST_SETTINGS.tavoroApiUrl;
const project = { id: 5, public_id: 'demo', name: 'Demo', user_id: 1, on_cloud: 1, selvane_url: API, active: 1 } as ProjectRecord;
/**
 * Four timer turns let the promise chain between a flushed answer and the filteredTotal signal run
 * out.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('ProjectFilterState', () => {
  let http: HttpTestingController;
  let state: ProjectFilterState;
  const startOver = vi.fn();

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({ providers: [...provideTestScreen(), ProjectFilterState] });
    http = TestBed.inject(HttpTestingController);
    state = TestBed.inject(ProjectFilterState);
    state.attach({
      project: () => project,
      role: () => null,
      milestones: () => [{ id: 3, tag_title: 'beta' } as never],
      assignChoices: () => [{ label: 'Me', value: '1' }],
      startOver,
    });
  });

  afterEach(() => http.verify());

  // match() also takes the requests off the controller's open list, so a count fetched here no
  // longer fails verify() even if it is never answered.
  const counts = () => http.match((r) => r.url === API + '/app/message/count');
  const answer = (req: TestRequest, n: number) => req.flush({ success: true, result: [{ conversation_total: n }] });

  it('applies the panel: closes it, starts the list over with placeholders, shows chips and the filtered size', async () => {
    state.toggleFilter();
    state.onFilterChange({ key: 'filterAssignTo', value: '1' });
    state.setFilter('selectedFilterMilestone', 3);
    // The panel writes to filters alone, while chips and counts follow applied, so two choices
    // yield neither a chip nor a request yet.
    expect([state.chips(), counts()]).toEqual([[], []]);
    state.applyFilter();
    expect([state.advanceFilterView(), startOver.mock.calls]).toEqual([false, [[true]]]);
    expect(state.chips().map((c) => c.label)).toEqual(['Assigned to: Me', 'Milestone: Beta']);
    const [count] = counts();
    expect([count.request.params.get('filter_assign_to'), count.request.params.get('filter_milestone')]).toEqual(['1', '3']);
    answer(count, 4);
    await settle();
    expect(state.filteredTotal()).toBe(4);
  });

  it('keeps the size of the latest list: an earlier count answering late is dropped', async () => {
    state.setFilter('filterType', 'BUG');
    state.reload();
    state.search('Login');
    const [first, second] = counts();
    expect(second.request.params.get('search')).toBe('login');
    // The answers arrive in reverse: the second count has round 2 and stores 2, then the first
    // returns with round 1, no longer matches, and its 9 is dropped.
    answer(second, 2);
    answer(first, 9);
    await settle();
    expect(state.filteredTotal()).toBe(2);
  });

  it('a screen started over drops the count still on its way', async () => {
    state.search('login');
    const [count] = counts();
    // reset() does not cancel the request; it bumps the round, so the 9 flushed below finds a
    // newer round and is ignored.
    state.reset();
    answer(count, 9);
    await settle();
    expect([state.filteredTotal(), state.searchValue(), state.applied().searchConversation]).toEqual([null, '', null]);
  });

  it("a chip's × keeps the other applied filters and drops choices the panel has not applied", () => {
    state.setFilter('filterType', 'BUG');
    state.setFilter('filterStatus', 'START');
    state.reload();
    state.setFilter('filterDueDate', '2026-01-01');
    // The removal starts from the applied filters (BUG, START), not from the panel's, which is why
    // the due date chosen just before is lost as well.
    state.removeFilter('filterType');
    expect(state.applied()).toMatchObject({ filterType: null, filterStatus: 'START', filterDueDate: null });
    expect(startOver.mock.calls).toEqual([[false], [false]]);
    // Takes the two counts these reloads sent, which would otherwise fail verify().
    counts();
  });

  it('with nothing narrowing the list, the size is the counters’ and nothing is counted', () => {
    // '0' stands for "all" here: noMatch() stays null, and countFiltered() returns before it asks
    // the service.
    state.setFilter('filterType', '0');
    state.setFilter('filterAssignTo', '0');
    state.reload();
    expect([state.chips(), state.noMatch(), state.filteredTotal(), counts()]).toEqual([[], null, null, []]);
  });
});
