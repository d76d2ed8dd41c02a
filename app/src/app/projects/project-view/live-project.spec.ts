/*
 * Checks when a project's filters count as absent, the condition for putting a new conversation
 * straight into the list.
 */
import { unfiltered } from './live-project';
import { NO_FILTERS } from './project-view.rules';

describe('a new conversation goes on top of the project view only when nothing narrows it', () => {
  it.each([
    { name: 'no filter', change: {}, open: true },
    { name: '"All" choices', change: { filterType: '0', filterStatus: 'ALL', selectedFilterMilestone: '0' }, open: true },
    { name: 'a search', change: { searchConversation: 'login' }, open: false },
    { name: 'a type', change: { filterType: 'Bug' }, open: false },
    { name: '"All" under Assign To (0: everyone)', change: { filterAssignTo: '0' }, open: true },
    { name: 'an assignee', change: { filterAssignTo: 7 }, open: false },
    { name: 'a status', change: { filterStatus: 'START' }, open: false },
    { name: 'a due date', change: { filterDueDate: '2024-01-02' }, open: false },
    { name: 'a milestone', change: { selectedFilterMilestone: 4 }, open: false },
  ])('$name', ({ change, open }) => {
    // Each case overlays one change on the empty filters, so a false result can come only from the
    // field it names. The strings "0" and "ALL" count as no choice, while 7 or "START" narrows the
    // list.
    expect(unfiltered({ ...NO_FILTERS, ...change })).toBe(open);
  });
});
