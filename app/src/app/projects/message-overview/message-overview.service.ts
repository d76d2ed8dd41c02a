import { inject, Injectable } from '@angular/core';

import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { ChartData, OverviewParams, performanceChart, PerformanceRow, typeChart, TypeTotals } from './overview.rules';

export type CounterPath = '/app/message/count' | '/app/message/complete/count' | '/app/message/close/count' | '/app/message/overdue/count';

/** The overview's counting requests, on the backend that holds the project's messages. */
@Injectable({ providedIn: 'root' })
export class MessageOverviewService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);

  /** `conversation_total` of the first row; 0 on a refusal or a failed call. */
  async count(path: CounterPath, params: OverviewParams): Promise<number> {
    const outcome = await this.api.get<{ conversation_total: number }[]>(this.app.BACK_URL(), path, params);
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.result)) return 0;
    return Number(outcome.result[0]?.conversation_total) || 0;
  }

  /** The chart of started, completed and closed per month; null keeps the chart as it is. */
  async performance(params: OverviewParams): Promise<ChartData | null> {
    const outcome = await this.api.get<PerformanceRow[]>(this.app.BACK_URL(), '/app/message/chart/performance', params);
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.result)) return null;
    return performanceChart(outcome.result);
  }

  async types(params: OverviewParams): Promise<ChartData | null> {
    const outcome = await this.api.get<TypeTotals[]>(this.app.BACK_URL(), '/app/message/chart/type', params);
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.result)) return null;
    return typeChart(outcome.result[0]);
  }
}
