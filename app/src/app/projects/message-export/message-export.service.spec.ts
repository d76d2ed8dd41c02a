/*
 * Checks how the project view's filters become the query of an export request, using the pure
 * function exportParams, so nothing is sent. Each case lists only what it adds to the fixed user,
 * limit and offset.
 */
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { exportParams } from './message-export.service';

/**
 * The cast allows a partial record: id and on_cloud are the only project fields exportParams
 * reads.
 */
const project = (on_cloud: number) => ({ id: 5, on_cloud }) as ProjectRecord;
const developer = { role: 'DEVELOPER' } as TeamMemberRecord;

describe('the export request', () => {
  it.each([
    ['no filters, cloud project', {}, project(1), null, { filter_on_cloud: 1, project_id: 5 }],
    ['self-hosted project', {}, project(0), null, {}],
    ['type and create-after do not narrow an export', { filterType: 'Bug', filterCreateAfter: '2024-01-01' }, project(0), null, {}],
    ['milestone "0" and status ALL mean all', { selectedFilterMilestone: '0', filterStatus: 'ALL' }, project(0), null, {}],
    ['assignee "0" (all) is still sent', { filterAssignTo: '0' }, project(0), null, { filter_assign_to: '0' }],
    [
      'every list filter',
      { filterDueDate: '2024-02-01', searchConversation: "it's", selectedFilterMilestone: 7, filterAssignTo: 3, filterStatus: 'START' },
      project(1),
      developer,
      {
        filter_due_date: '2024-02-01',
        search: "it\\'s",
        filter_milestone: 7,
        filter_assign_to: 3,
        filter_on_cloud: 1,
        project_id: 5,
        role: 'DEVELOPER',
        filter_status: 'START',
      },
    ],
  ])('%s', (_case, filters, p, access, expected) => {
    // Equality over the whole object also catches a parameter that should have been left out, such
    // as a milestone of "0".
    expect(exportParams(filters, p, access, 9)).toEqual({ user_id: 9, limit: 1_000_000, offset: 0, ...expected });
  });
});
