/*
 * Pins down the pure functions behind the overview: which filters become request parameters, how
 * backend rows become chart data, and which day counts as today for overdue messages. Filter cases
 * run from one table through a single assertion, with a small project builder that varies only
 * `on_cloud`. The expected colours are written out as literals, so a change to the shared palette
 * fails here too.
 */
import { ProjectRecord } from '../../core/models';
import { overviewParams, performanceChart, startingPerformanceChart, startingTypeChart, typeChart, utcDay } from './overview.rules';

/**
 * `on_cloud` is the field that matters to these cases: 1 adds `project_id` to the request, 0
 * leaves it out.
 */
const project = (on_cloud: number): ProjectRecord =>
  ({ id: 5, public_id: 'p', name: 'P', user_id: 1, on_cloud, selvane_url: null, active: 1, create_on: '', update_on: '' }) as ProjectRecord;

describe('overview filter parameters', () => {
  // The state the screen opens with; cases spread it and override just the filters they are about.
  const none = { milestone: '0', dateFrom: null, dateTo: null, assignTo: null };
  // Each row holds a name, the filters, `on_cloud`, the expected parameters and, in the last two,
  // a role. Of the two roles tried, DEVELOPER is sent on and ADMIN is dropped.
  it.each([
    ['nothing set, cloud project', none, 1, { project_id: 5 }],
    ['nothing set, self-hosted project', none, 0, {}],
    ['milestone reset to none', { ...none, milestone: null }, 1, { project_id: 5 }],
    ['milestone "0" is all', { ...none, milestone: '0' }, 0, {}],
    [
      'every filter',
      { milestone: '7', dateFrom: '2024-01-01', dateTo: '2024-02-01', assignTo: 3 },
      1,
      { filter_milestone: '7', filter_assign_to: 3, filter_date_from: '2024-01-01', filter_date_to: '2024-02-01', project_id: 5 },
    ],
    [
      'self-hosted with filters sends them without project_id',
      { ...none, assignTo: 3, dateTo: '2024-02-01' },
      0,
      { filter_assign_to: 3, filter_date_to: '2024-02-01' },
    ],
    ['a DEVELOPER counts its queue, as the project view does', none, 1, { project_id: 5, role: 'DEVELOPER' }, 'DEVELOPER'],
    ['an ADMIN sends no role', none, 1, { project_id: 5 }, 'ADMIN'],
  ])('%s', (_case, filters, onCloud, expected, role?: string) => {
    expect(overviewParams(filters, project(onCloud), role)).toEqual(expected);
  });
});

describe('overview chart data', () => {
  it('starts with the placeholder series', () => {
    expect(startingPerformanceChart()).toEqual({
      labels: [],
      datasets: [
        { label: 'My dataset', data: [], backgroundColor: 'rgba(77,189,116,.2)', borderColor: '#4dbd74', pointHoverBackgroundColor: '#fff', fill: 65 },
      ],
    });
    expect(startingTypeChart().labels).toEqual(['Tasks', 'Features', 'Bugs']);
    // `toMatchObject` compares only the fields listed, so the placeholder's colours are left open
    // here.
    expect(startingTypeChart().datasets[0]).toMatchObject({ label: 'My dataset', data: [0, 0, 0], fill: 65 });
  });

  it('gives one label per answered month, in the order received, with three coloured series', () => {
    // April is missing from the rows and from the labels as well: gaps between months are not
    // filled in. Each series takes one field across the rows, so `started_total` gives 2 and 4.
    const chart = performanceChart([
      { month: 3, started_total: 2, complete_total: 1, close_total: 0 },
      { month: 5, started_total: 4, complete_total: 3, close_total: 2 },
    ]);
    expect(chart.labels).toEqual(['March', 'May']);
    expect(chart.datasets).toEqual([
      { label: 'Started', data: [2, 4], backgroundColor: '#FFBE76' },
      { label: 'Completed', data: [1, 3], backgroundColor: '#5f5f5f' },
      { label: 'Closed', data: [0, 2], backgroundColor: '#d8dade' },
    ]);
    // December before January shows that rows are not sorted by month number, which keeps a span
    // across the new year in order. Months count from 1, so 12 is December.
    expect(
      performanceChart([
        { month: 12, started_total: 1, complete_total: 0, close_total: 0 },
        { month: 1, started_total: 0, complete_total: 0, close_total: 0 },
      ]).labels,
    ).toEqual(['December', 'January']);
  });

  it('puts the type totals in task, feature, bug order', () => {
    expect(typeChart({ task_total: 5, feature_total: 2, bug_total: 1 })).toEqual({
      labels: ['Tasks', 'Features', 'Bugs'],
      datasets: [{ data: [5, 2, 1], backgroundColor: ['#444444', '#d8dade', '#FFBE76'], fill: 30 }],
    });
    // The service passes the first row of the answer, which is undefined for an empty list; the
    // chart then gets zeros.
    expect(typeChart(undefined).datasets[0].data).toEqual([0, 0, 0]);
  });
});

describe('the overdue day', () => {
  it('is the UTC date, also when the local date differs near midnight', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, so the result moves on to 1
    // April.
    expect(utcDay(new Date('2024-03-31T23:30:00-05:00'))).toBe('2024-04-01');
    // 00:30 at nine hours ahead is 15:30 UTC on the day before, so the result falls back to 31
    // March.
    expect(utcDay(new Date('2024-04-01T00:30:00+09:00'))).toBe('2024-03-31');
  });
});
