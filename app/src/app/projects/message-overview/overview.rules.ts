import { ProjectRecord } from '../../core/models';
import { COLORS } from '../../core/util.service';

/** What the chart renderer receives: labels and series. */
export interface ChartSeries {
  label?: string;
  /**
   * Matched to `labels` by position, so both need the same length and order.
   */
  data: number[];
  /**
   * One colour for a whole series, or a list with one colour per value, as the type chart uses.
   */
  backgroundColor: string | string[];
  borderColor?: string;
  pointHoverBackgroundColor?: string;
  fill?: number;
}

export interface ChartData {
  labels: string[];
  datasets: ChartSeries[];
}

export interface OverviewFilters {
  /** A milestone id, "0" for all, or null after a reset. */
  milestone: string | null;
  dateFrom: string | null;
  dateTo: string | null;
  assignTo: number | string | null;
}

export type OverviewParams = Record<string, string | number>;

export interface PerformanceRow {
  /**
   * Counted from 1 for January, unlike the index into `MONTH_NAMES`.
   */
  month: number;
  started_total: number;
  complete_total: number;
  close_total: number;
}

export interface TypeTotals {
  task_total: number;
  feature_total: number;
  bug_total: number;
}

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

/**
 * A plain truthiness test would also drop the number 0; here only null, undefined and the empty
 * string count as not set.
 */
const set = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/**
 * The filters every request of the overview carries, each only when set; a self-hosted project names none.
 * A DEVELOPER's counters carry the role, as the project view's do, so both count the same conversations.
 */
export function overviewParams(filters: OverviewFilters, project: ProjectRecord | null, role?: string | null): OverviewParams {
  const params: OverviewParams = {};
  if (set(filters.milestone) && filters.milestone !== '0') params['filter_milestone'] = filters.milestone!;
  if (set(filters.assignTo)) params['filter_assign_to'] = filters.assignTo!;
  if (set(filters.dateFrom)) params['filter_date_from'] = filters.dateFrom!;
  if (set(filters.dateTo)) params['filter_date_to'] = filters.dateTo!;
  if (project && Number(project.on_cloud) !== 0) params['project_id'] = project.id;
  if (role === 'DEVELOPER') params['role'] = 'DEVELOPER';
  return params;
}

/** Today in UTC as year-month-day: the overdue counter's day, not the device's. */
export function utcDay(now = new Date()): string {
  // `toISOString` always writes UTC, so 23:30 on 31 March at five hours behind UTC gives
  // "2024-04-01".
  return now.toISOString().slice(0, 10);
}

const STARTING_SERIES = {
  label: 'My dataset',
  backgroundColor: 'rgba(77,189,116,.2)',
  borderColor: '#4dbd74',
  pointHoverBackgroundColor: '#fff',
  fill: 65,
};

export function startingPerformanceChart(): ChartData {
  // Each call builds a new object with its own `data` array, so no two charts share an array that
  // one of them might change.
  return { labels: [], datasets: [{ ...STARTING_SERIES, data: [] }] };
}

export function startingTypeChart(): ChartData {
  return { labels: ['Tasks', 'Features', 'Bugs'], datasets: [{ ...STARTING_SERIES, data: [0, 0, 0] }] };
}

/**
 * Accepts numbers sent as text, so "4" gives 4; undefined or "x" gives 0, which keeps NaN out of
 * the charts.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** One label per answered row, in the order received, with its three totals. */
export function performanceChart(rows: PerformanceRow[]): ChartData {
  const started: ChartSeries = { label: 'Started', data: [], backgroundColor: COLORS.tertiary };
  const completed: ChartSeries = { label: 'Completed', data: [], backgroundColor: COLORS.medium };
  const closed: ChartSeries = { label: 'Closed', data: [], backgroundColor: COLORS.light_shade };
  const labels: string[] = [];
  // Every row adds exactly one value to each series and one label, which keeps the positions
  // aligned.
  for (const row of rows) {
    started.data.push(num(row.started_total));
    completed.data.push(num(row.complete_total));
    closed.data.push(num(row.close_total));
    // Month 3 reads index 2, "March". A month outside 1 to 12 finds no name and is shown as
    // received, so 13 becomes "13".
    labels.push(MONTH_NAMES[num(row.month) - 1] ?? String(row.month));
  }
  return { labels, datasets: [started, completed, closed] };
}

/**
 * Labels, values and colours are three parallel lists in task, feature, bug order; reordering one
 * means reordering all. Missing totals give zeros.
 */
export function typeChart(totals: TypeTotals | undefined): ChartData {
  return {
    labels: ['Tasks', 'Features', 'Bugs'],
    datasets: [
      {
        data: [num(totals?.task_total), num(totals?.feature_total), num(totals?.bug_total)],
        backgroundColor: [COLORS.dark_tint, COLORS.light_shade, COLORS.tertiary],
        fill: 30,
      },
    ],
  };
}
