import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, effect, ElementRef, inject, input, viewChild } from '@angular/core';
import type { Chart } from 'chart.js';

import { ThemeService } from '../../core/theme.service';
import { chartThemeColors, themedChartData } from './chart-theme';
import { ChartData } from './overview.rules';

/** A bar or doughnut chart with legend and tooltips that follows its data; Chart.js arrives on first draw. */
@Component({
  selector: 'app-overview-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="chart-box" [class.doughnut]="type() === 'doughnut'"><canvas #canvas [attr.aria-label]="label()" role="img"></canvas></div>`,
  styles: `
    .chart-box { position: relative; width: 100%; height: 280px; }
    .chart-box.doughnut { height: 300px; }
  `,
})
export class OverviewChartComponent {
  readonly type = input.required<'bar' | 'doughnut'>();
  readonly data = input.required<ChartData>();
  readonly label = input('');

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly theme = inject(ThemeService);
  private chart: Chart | null = null;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.draw());
    // Later data replaces the chart's own copy; the chart animates to it.
    // A change of theme repaints it in the new colours.
    effect(() => {
      const data = this.data();
      this.theme.dark();
      if (!this.chart) return;
      this.chart.data = this.themed(data);
      this.applyThemeColors(this.chart);
      this.chart.update();
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.chart?.destroy();
    });
  }

  private async draw(): Promise<void> {
    const { Chart } = await import('./chart.loader');
    if (this.destroyed) return;
    this.chart = new Chart(this.canvas().nativeElement, {
      type: this.type(),
      data: this.themed(this.data()),
      options: {
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: true } },
        // Counts are whole numbers: no 0.1 steps on the value axis of the bar chart.
        ...(this.type() === 'bar' ? { scales: { y: { ticks: { precision: 0 } } } } : {}),
      },
    });
    this.applyThemeColors(this.chart);
    this.chart.update();
  }

  private read(name: string): string {
    return getComputedStyle(this.canvas().nativeElement).getPropertyValue(name);
  }

  private themed(data: ChartData): Chart['data'] {
    return themedChartData(data, (name) => this.read(name)) as Chart['data'];
  }

  private applyThemeColors(chart: Chart): void {
    const colors = chartThemeColors((name) => this.read(name));
    const options = chart.options;
    options.color = colors.text;
    if (options.plugins?.legend?.labels) options.plugins.legend.labels.color = colors.text;
    for (const scale of Object.values(options.scales ?? {})) {
      if (!scale) continue;
      if (scale.ticks) scale.ticks.color = colors.muted;
      if ('grid' in scale && scale.grid) scale.grid.color = colors.grid;
    }
    // Doughnut slices are outlined in the page's colour, so they stay apart on either theme.
    if (this.type() === 'doughnut') {
      for (const series of chart.data.datasets) (series as { borderColor?: string }).borderColor = this.read('--tavoro-surface').trim() || '#fff';
    }
  }
}
