/*
 * Pins down the pure rules behind the project screen: which filters reach the list and counter
 * requests, and how badges, counters, assignee choices, filter chips and the empty-list text read.
 * Most cases are table rows that override a few filters on top of the defaults and compare the
 * whole result. No component or service is involved, so a failure here points straight at a rule.
 */
import { ProjectRecord } from '../../core/models';
import {
  assignChoices,
  counterParams,
  filterChips,
  noMatchText,
  withoutFilter,
  listFilters,
  milestoneBadge,
  NO_FILTERS,
  overviewColumns,
  overviewLine,
  ProjectFilters,
  statusBadge,
  typeBadge,
} from './project-view.rules';

/**
 * The casts leave out the rest of the record because the request rules read only id and on_cloud.
 * The two differ in on_cloud, which decides whether the list request names the project.
 */
const cloud = { id: 5, on_cloud: 1 } as ProjectRecord;
const selfHosted = { id: 5, on_cloud: 0 } as ProjectRecord;
/**
 * Starts from the defaults, where the milestone is '0' and the rest null, so each row states only
 * what it changes.
 */
const f = (over: Partial<ProjectFilters>): ProjectFilters => ({ ...NO_FILTERS, ...over });

describe('the list request', () => {
  // Row order: title, changed filters, project, role, expected request. The assignee row keeps '0'
  // while type and milestone drop it, and the full row cuts the time off the due date, leaving
  // 2026-03-01.
  it.each<[string, Partial<ProjectFilters>, ProjectRecord, string | null, Record<string, unknown>]>([
    ['nothing set, cloud project', {}, cloud, 'ADMIN', { filter_on_cloud: 1, project_id: 5 }],
    ['self-hosted: no project named', {}, selfHosted, 'ADMIN', {}],
    ['DEVELOPER sends its role', {}, selfHosted, 'DEVELOPER', { role: 'DEVELOPER' }],
    ['CLIENT sends none', {}, selfHosted, 'CLIENT', {}],
    ['"All" types and milestones send nothing', { filterType: '0', selectedFilterMilestone: '0' }, selfHosted, null, {}],
    ['"All" assignees send 0', { filterAssignTo: '0' }, selfHosted, null, { filter_assign_to: '0' }],
    ['status ALL sends nothing', { filterStatus: 'ALL' }, selfHosted, null, {}],
    [
      'every filter set',
      {
        filterType: 'Bug',
        filterAssignTo: '7',
        filterStatus: 'NONE',
        filterDueDate: '2026-03-01T10:00:00',
        filterCreateAfter: '2026-01-02',
        selectedFilterMilestone: '3',
      },
      selfHosted,
      null,
      {
        filter_type: 'Bug',
        filter_assign_to: '7',
        filter_status: 'NONE',
        filter_due_date: '2026-03-01',
        filter_create_after: '2026-01-02',
        filter_milestone: '3',
      },
    ],
  ])('%s', (_, filters, project, role, expected) => {
    // Compares the whole object, so a filter sent without need fails as surely as one left out.
    expect(listFilters(f(filters), project, role)).toEqual(expected);
  });

  it('counters always name the project and take only the milestone and assignee filters', () => {
    // Type, status and due date are set here so that their absence from the result proves they are
    // ignored. The project is self-hosted, yet project_id 5 is expected, unlike in the list
    // request.
    const all = f({ filterType: 'Bug', filterStatus: 'START', filterAssignTo: '0', selectedFilterMilestone: '3', filterDueDate: '2026-03-01' });
    expect(counterParams(all, selfHosted, 'MANAGER')).toEqual({ filter_milestone: '3', filter_assign_to: '0', project_id: 5 });
    expect(counterParams(NO_FILTERS, selfHosted, 'DEVELOPER')).toEqual({ project_id: 5, role: 'DEVELOPER' });
  });
});

describe('badges', () => {
  // The calls run while the table is built, so each row holds a finished badge. The upper-case
  // types match because typeBadge upper-cases its input before the lookup; a null status falls
  // through to Pending.
  it.each([
    [typeBadge('TASK'), 'Task', 'light'],
    [typeBadge('BUG'), 'Bug', 'danger'],
    [typeBadge('FEEDBACK'), 'Feedback', 'medium'],
    [statusBadge({ status: 'HOLD', create_by: 1, create_on: null }), 'Hold', 'tertiary'],
    [statusBadge({ status: 'CANCEL', create_by: 1, create_on: null }), 'Cancelled', 'medium'],
    [statusBadge({ status: 'START', create_by: 1, create_on: null }), 'Started', 'success'],
    [statusBadge({ status: 'COMPLETE', create_by: 1, create_on: null }), 'Complete', 'medium'],
    [statusBadge({ status: 'CLOSE', create_by: 1, create_on: null }), 'Closed', 'secondary'],
    [statusBadge(null), 'Pending', 'tertiary'],
    [milestoneBadge("sprint 1's 5%_"), "sprint 1's 5%_", 'warning'],
    [milestoneBadge(null), 'Not Set', 'light'],
  ])('%o', (badge, label, color) => expect(badge).toEqual({ label, color }));
});

describe('the overview counters', () => {
  // Closed stays out of the narrow line, so its 0 does not show there; the total is used by
  // neither layout.
  const c = { total: 9, pending: 4, started: 2, complete: 1, close: 0 };
  it('narrow: one line', () => expect(overviewLine(c)).toBe('Pending 4 | Started 2 | Completed 1'));
  // The double cast forces in a counter that the type says is present, to check that a missing one
  // shows as 0 and not as undefined.
  it('wide: four columns, empty ones at 0', () =>
    expect(overviewColumns({ ...c, close: undefined as unknown as number })).toEqual([
      { label: 'Pending', value: 4 },
      { label: 'Started', value: 2 },
      { label: 'Completed', value: 1 },
      { label: 'Closed', value: 0 },
    ]));
});

// User 7 is taken out of the team and listed as Me instead of by name. The others keep the order
// they came in, Cora before Bob; nothing is sorted.
it('assignee choices: All, Me, then the others by name', () => {
  expect(
    assignChoices(7, [
      { user_id: 1, name: 'Cora' },
      { user_id: 7, name: 'Me Myself' },
      { user_id: 8, name: 'Bob' },
    ]),
  ).toEqual([
    { label: 'All', value: '0' },
    { label: 'Me', value: '7' },
    { label: 'Cora', value: '1' },
    { label: 'Bob', value: '8' },
  ]);
});

describe('applied filters as chips', () => {
  // The id is a number while filters may hold 3 or '3'; the rule compares both as strings. The
  // lower-case title shows the chip's title casing, sprint 4 becoming Sprint 4.
  const milestones = [{ id: 3, tag_title: 'sprint 4' }];
  // Built for user 1, so the row filtering on assignee 1 reads Me, while 7 resolves to Ann Lee.
  const people = assignChoices(1, [{ user_id: 7, name: 'Ann Lee' }]);
  it.each<[string, Partial<ProjectFilters>, string[]]>([
    ['nothing set', {}, []],
    ['"All" everywhere', { filterType: '0', filterAssignTo: '0', filterStatus: 'ALL', selectedFilterMilestone: '0' }, []],
    ['a search alone is no filter', { searchConversation: 'login' }, []],
    [
      "every filter, in the panel's order",
      {
        filterType: 'Bug',
        filterAssignTo: '7',
        filterStatus: 'NONE',
        filterDueDate: '2026-03-01T10:00:00',
        filterCreateAfter: '2026-01-02',
        selectedFilterMilestone: 3,
      },
      ['Type: Bug', 'Assigned to: Ann Lee', 'Status: Pending', 'Due before: Mar 1, 2026', 'Created after: Jan 2, 2026', 'Milestone: Sprint 4'],
    ],
    ['oneself', { filterAssignTo: 1 }, ['Assigned to: Me']],
    ['a milestone no longer listed', { selectedFilterMilestone: '9' }, ['Milestone: Unknown']],
  ])('%s', (_case, over, labels) => {
    // Only labels and their order are compared; the keys are exercised by the removal test below.
    expect(filterChips(f(over), milestones, people).map((c) => c.label)).toEqual(labels);
  });

  it('a chip\'s removal puts back "all" for that filter only', () => {
    const set = f({ filterType: 'Bug', selectedFilterMilestone: 3 });
    // Removal restores the default, which is '0' for the milestone and not null; the expected
    // value gets the same '0' from f.
    expect(withoutFilter(set, 'selectedFilterMilestone')).toEqual(f({ filterType: 'Bug' }));
    expect(withoutFilter(set, 'filterType')).toEqual(f({ selectedFilterMilestone: 3 }));
  });

  // The number is the count of active chips. The first row has 2 of them and still expects the
  // search text, trimmed to login, because a search takes precedence over filters.
  it.each<[string, Partial<ProjectFilters>, number, string | null]>([
    ['a search', { searchConversation: ' login ' }, 2, 'No results for "login"'],
    ['filters only', {}, 1, 'No conversations match these filters'],
    ['neither: an empty project', {}, 0, null],
  ])('an empty list after %s says so', (_case, over, chips, text) => {
    expect(noMatchText(f(over), chips)).toBe(text);
  });
});
