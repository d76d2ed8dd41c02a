import { COLORS } from '../../core/util.service';
import { ChartData } from './overview.rules';

/** Reads a CSS custom property of the document (empty when it is not set). */
export type ThemeReader = (name: string) => string;

// The palette colours the charts are built with, and the property that holds each one's value in the
// theme in force: a dark grey bar on a dark page would vanish.
const THEMED: Record<string, string> = {
  [COLORS.tertiary.toLowerCase()]: '--tavoro-chart-tertiary',
  [COLORS.medium.toLowerCase()]: '--tavoro-chart-medium',
  [COLORS.light_shade.toLowerCase()]: '--tavoro-chart-light-shade',
  [COLORS.dark_tint.toLowerCase()]: '--tavoro-chart-dark-tint',
  '#4dbd74': '--tavoro-chart-success',
};

function themed(color: string, read: ThemeReader): string {
  const name = THEMED[color.toLowerCase()];
  return (name && read(name).trim()) || color;
}

/** The chart's data with each palette colour replaced by the theme's; other colours stay. */
export function themedChartData(data: ChartData, read: ThemeReader): ChartData {
  return {
    labels: [...data.labels],
    datasets: data.datasets.map((series) => ({
      ...series,
      data: [...series.data],
      backgroundColor: Array.isArray(series.backgroundColor) ? series.backgroundColor.map((c) => themed(c, read)) : themed(series.backgroundColor, read),
      ...(series.borderColor ? { borderColor: themed(series.borderColor, read) } : {}),
    })),
  };
}

/** Legend and axis text in the theme's text colours, grid lines in its own. */
export function chartThemeColors(read: ThemeReader): { text: string; muted: string; grid: string } {
  return {
    text: read('--ion-text-color').trim() || COLORS.dark,
    muted: read('--ion-color-medium').trim() || COLORS.medium,
    grid: read('--tavoro-chart-grid').trim() || 'rgba(0, 0, 0, 0.1)',
  };
}
