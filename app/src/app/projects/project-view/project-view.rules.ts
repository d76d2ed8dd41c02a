import { MessageStatus } from '../../conversations/message.model';
import { MessageListFilters } from '../../conversations/message.service';
import { ProjectRecord } from '../../core/models';

/** The list's search and filters as the screen holds them; "0" and ALL mean "all". */
export interface ProjectFilters {
  searchConversation: string | null;
  filterType: string | null;
  filterAssignTo: string | number | null;
  filterStatus: string | null;
  filterDueDate: string | null;
  filterCreateAfter: string | null;
  selectedFilterMilestone: string | number | null;
}

export const NO_FILTERS: ProjectFilters = {
  searchConversation: null,
  filterType: null,
  filterAssignTo: null,
  filterStatus: null,
  filterDueDate: null,
  filterCreateAfter: null,
  selectedFilterMilestone: '0',
};

const isSet = (v: unknown): v is string | number => v !== null && v !== undefined && v !== '';
const isAll = (v: unknown) => String(v) === '0';
/** A picked day (the picker may add a time): year-month-day. */
const day = (v: string) => v.slice(0, 10);

/** The list request's filters: each only when set; a DEVELOPER's list is narrowed by the backend. */
export function listFilters(f: ProjectFilters, project: ProjectRecord, role: string | null | undefined): MessageListFilters {
  const out: MessageListFilters = {};
  if (isSet(f.filterDueDate)) out.filter_due_date = day(f.filterDueDate);
  if (isSet(f.filterCreateAfter)) out.filter_create_after = day(f.filterCreateAfter);
  if (isSet(f.selectedFilterMilestone) && !isAll(f.selectedFilterMilestone)) out.filter_milestone = f.selectedFilterMilestone;
  if (isSet(f.filterType) && !isAll(f.filterType)) out.filter_type = f.filterType;
  // "All" sends 0 here: the backend reads it as no assignee filter.
  if (isSet(f.filterAssignTo)) out.filter_assign_to = f.filterAssignTo;
  // A self-hosted project's backend holds that project alone: its list names none.
  if (Number(project.on_cloud) !== 0) {
    out.filter_on_cloud = project.on_cloud;
    out.project_id = project.id;
  }
  if (role === 'DEVELOPER') out.role = 'DEVELOPER';
  if (isSet(f.filterStatus) && f.filterStatus !== 'ALL') out.filter_status = f.filterStatus;
  return out;
}

/** The counters' parameters: milestone and assignee filters as they stand, always the project. */
export function counterParams(f: ProjectFilters, project: ProjectRecord, role: string | null | undefined): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  if (isSet(f.selectedFilterMilestone) && !isAll(f.selectedFilterMilestone)) out['filter_milestone'] = f.selectedFilterMilestone;
  if (isSet(f.filterAssignTo)) out['filter_assign_to'] = f.filterAssignTo;
  out['project_id'] = project.id;
  // Counted over the same conversations the DEVELOPER's list shows.
  if (role === 'DEVELOPER') out['role'] = 'DEVELOPER';
  return out;
}

export interface Badge {
  label: string;
  color: 'light' | 'danger' | 'medium' | 'tertiary' | 'success' | 'secondary' | 'warning';
}

const TYPE_BADGES: Record<string, Badge> = {
  TASK: { label: 'Task', color: 'light' },
  BUG: { label: 'Bug', color: 'danger' },
  FEEDBACK: { label: 'Feedback', color: 'medium' },
};

const STATUS_BADGES: Record<string, Badge> = {
  HOLD: { label: 'Hold', color: 'tertiary' },
  CANCEL: { label: 'Cancelled', color: 'medium' },
  START: { label: 'Started', color: 'success' },
  COMPLETE: { label: 'Complete', color: 'medium' },
  CLOSE: { label: 'Closed', color: 'secondary' },
};

export function typeBadge(type: string | null | undefined): Badge | null {
  return (type && TYPE_BADGES[type.toUpperCase()]) || null;
}

export function statusBadge(status: MessageStatus | null | undefined): Badge {
  return (status && STATUS_BADGES[status.status]) || { label: 'Pending', color: 'tertiary' };
}

/** The milestone column: its name (shown in title case) in warning, or "Not Set". */
export function milestoneBadge(name: string | null | undefined): Badge {
  return name ? { label: name, color: 'warning' } : { label: 'Not Set', color: 'light' };
}

export interface Counters {
  total: number;
  complete: number;
  close: number;
  started: number;
  pending: number;
}

export const NO_COUNTERS: Counters = { total: 0, complete: 0, close: 0, started: 0, pending: 0 };

/** The narrow layout's one counters line. */
export function overviewLine(c: Counters): string {
  return `Pending ${c.pending || 0} | Started ${c.started || 0} | Completed ${c.complete || 0}`;
}

/** The wide layout's four counter columns. */
export function overviewColumns(c: Counters): { label: string; value: number }[] {
  return [
    { label: 'Pending', value: c.pending || 0 },
    { label: 'Started', value: c.started || 0 },
    { label: 'Completed', value: c.complete || 0 },
    { label: 'Closed', value: c.close || 0 },
  ];
}

/** The "Message Type", "Assign To", "Progress Status" and "Select Milestone" entries. */
export const TYPE_CHOICES = [
  { label: 'All', value: '0' },
  { label: 'Task', value: 'Task' },
  { label: 'Bug', value: 'Bug' },
  { label: 'Feedback', value: 'Feedback' },
];

export const STATUS_CHOICES = [
  { label: 'All', value: 'ALL' },
  { label: 'Pending', value: 'NONE' },
  { label: 'Started', value: 'START' },
  { label: 'Complete', value: 'COMPLETE' },
  { label: 'Close', value: 'CLOSE' },
];

export function assignChoices(userId: number, team: { user_id: number; name: string | null }[] | null): { label: string; value: string }[] {
  const others = (team ?? []).filter((m) => m.user_id !== userId);
  return [{ label: 'All', value: '0' }, { label: 'Me', value: String(userId) }, ...others.map((m) => ({ label: m.name ?? '', value: String(m.user_id) }))];
}

/** One applied filter as a chip: what it narrows to, and the value "all" that its "×" puts back. */
export interface FilterChip {
  key: Exclude<keyof ProjectFilters, 'searchConversation'>;
  label: string;
}

const chipDay = (v: string) => {
  const [y, m, d] = day(v).split('-').map(Number);
  return new Date(y, m - 1, d).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
};

/**
 * The filters a list was loaded with, as chips, in the panel's order. "All" and unset filters show
 * none, so the number of chips is the number of active filters.
 */
export function filterChips(
  f: ProjectFilters,
  milestones: { id: number; tag_title: string | null }[],
  assignees: { label: string; value: string }[],
): FilterChip[] {
  const out: FilterChip[] = [];
  if (isSet(f.filterType) && !isAll(f.filterType)) {
    out.push({ key: 'filterType', label: `Type: ${TYPE_CHOICES.find((c) => c.value === f.filterType)?.label ?? f.filterType}` });
  }
  if (isSet(f.filterAssignTo) && !isAll(f.filterAssignTo)) {
    const who = assignees.find((c) => c.value === String(f.filterAssignTo))?.label || 'Someone';
    out.push({ key: 'filterAssignTo', label: `Assigned to: ${who}` });
  }
  if (isSet(f.filterStatus) && f.filterStatus !== 'ALL') {
    out.push({ key: 'filterStatus', label: `Status: ${STATUS_CHOICES.find((c) => c.value === f.filterStatus)?.label ?? f.filterStatus}` });
  }
  if (isSet(f.filterDueDate)) out.push({ key: 'filterDueDate', label: `Due before: ${chipDay(f.filterDueDate)}` });
  if (isSet(f.filterCreateAfter)) out.push({ key: 'filterCreateAfter', label: `Created after: ${chipDay(f.filterCreateAfter)}` });
  if (isSet(f.selectedFilterMilestone) && !isAll(f.selectedFilterMilestone)) {
    const title = milestones.find((m) => String(m.id) === String(f.selectedFilterMilestone))?.tag_title;
    out.push({ key: 'selectedFilterMilestone', label: `Milestone: ${title ? titleCase(title) : 'Unknown'}` });
  }
  return out;
}

const titleCase = (text: string) => text.replace(/\w\S*/g, (w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());

/** The filters without the one a chip's "×" removed. */
export function withoutFilter(f: ProjectFilters, key: FilterChip['key']): ProjectFilters {
  return { ...f, [key]: NO_FILTERS[key] };
}

/** What a list that came back empty says: the search it did not find, or the filters that matched nothing. */
export function noMatchText(f: ProjectFilters, chips: number): string | null {
  const search = (f.searchConversation ?? '').trim();
  if (search) return `No results for "${search}"`;
  return chips > 0 ? 'No conversations match these filters' : null;
}
