/*
 * Checks how chart data and text colours are mapped to a theme, using plain reader functions in
 * place of computed styles. Chart data comes from the real `performanceChart` and `typeChart`
 * builders, so a palette colour changed there without its theme entry shows up here. One reader
 * answers with theme values and the other with empty strings, which drives both the replacement
 * and the fallback path.
 */
import { chartThemeColors, themedChartData } from './chart-theme';
import { performanceChart, typeChart } from './overview.rules';

/**
 * The leading space in the first value has to be trimmed, as text read from a custom property can
 * carry whitespace.
 */
const DARK: Record<string, string> = {
  '--tavoro-chart-tertiary': ' #aa0001',
  '--tavoro-chart-medium': '#aa0002',
  '--tavoro-chart-light-shade': '#aa0003',
  '--tavoro-chart-dark-tint': '#aa0004',
  '--ion-text-color': '#eeeeee',
  '--ion-color-medium': '#999999',
  '--tavoro-chart-grid': 'rgba(255, 255, 255, 0.1)',
};
const dark = (name: string) => DARK[name] ?? '';
const unset = () => '';

describe('chart colours from the theme', () => {
  it('puts the theme value in place of each palette colour of both charts', () => {
    const bars = themedChartData(performanceChart([{ month: 1, started_total: 1, complete_total: 2, close_total: 3 }]), dark);
    expect(bars.datasets.map((s) => s.backgroundColor)).toEqual(['#aa0001', '#aa0002', '#aa0003']);
    const slices = themedChartData(typeChart({ task_total: 1, feature_total: 2, bug_total: 3 }), dark);
    expect(slices.datasets[0].backgroundColor).toEqual(['#aa0004', '#aa0003', '#aa0001']);
    expect(slices.datasets[0].data).toEqual([1, 2, 3]);
  });

  it('keeps the built-in colour where the theme sets none, and colours it does not know', () => {
    // `#FFBE76` is found although the lookup keys are lower case; `#123456` has no entry, so it
    // passes through under either reader.
    const data = { labels: ['a'], datasets: [{ data: [1], backgroundColor: ['#FFBE76', '#123456'] }] };
    expect(themedChartData(data, unset).datasets[0].backgroundColor).toEqual(['#FFBE76', '#123456']);
    expect(themedChartData(data, dark).datasets[0].backgroundColor).toEqual(['#aa0001', '#123456']);
  });

  it('does not change the data it was given', () => {
    const data = typeChart({ task_total: 1, feature_total: 2, bug_total: 3 });
    // A deep copy is needed here: comparing `data` with itself would pass even after a change in
    // place.
    const before = structuredClone(data);
    themedChartData(data, dark);
    expect(data).toEqual(before);
  });

  it.each([
    ['a dark theme', dark, { text: '#eeeeee', muted: '#999999', grid: 'rgba(255, 255, 255, 0.1)' }],
    ['no theme values', unset, { text: '#2f2f2f', muted: '#5f5f5f', grid: 'rgba(0, 0, 0, 0.1)' }],
  ])('text and grid colours with %s', (_name, read, expected) => {
    expect(chartThemeColors(read)).toEqual(expected);
  });
});
