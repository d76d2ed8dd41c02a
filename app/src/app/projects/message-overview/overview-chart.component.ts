import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, effect, ElementRef, inject, input, viewChild } from '@angular/core';
import type { Chart } from 'chart.js';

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
  private chart: Chart | null = null;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.draw());
    // Later data replaces the chart's own copy; the chart animates to it.
    effect(() => {
      const data = this.data();
      if (!this.chart) return;
      this.chart.data = structuredClone(data) as Chart['data'];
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
      data: structuredClone(this.data()) as Chart['data'],
      options: {
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: true } },
        // Counts are whole numbers: no 0.1 steps on the value axis of the bar chart.
        ...(this.type() === 'bar' ? { scales: { y: { ticks: { precision: 0 } } } } : {}),
      },
    });
  }
}
