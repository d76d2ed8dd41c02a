/*
 * Shows a project's message counters and two charts, and asks for them again when filters are
 * applied or reset. Filter signals hold what the user picked; `load` reads them once, turns them
 * into shared request parameters and starts six independent requests through the service. Each
 * answer lands in its own signal, so figures appear as they arrive. A round number ties answers to
 * the load that asked for them, which keeps a slow old answer from replacing a newer one.
 */
import { TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, filterOutline } from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { TeamMemberRecord } from '../../core/models';
import { TagRecord } from '../../conversations/message.model';
import { DateFieldComponent } from '../../core/ui/date-field/date-field.component';
import { MessageOverviewService } from './message-overview.service';
import { OverviewChartComponent } from './overview-chart.component';
import { ChartData, overviewParams, startingPerformanceChart, startingTypeChart, utcDay } from './overview.rules';

/** Counters and charts of the open project's conversations, narrowed by milestone, assignee and dates. */
@Component({
  selector: 'app-message-overview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    OverviewChartComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    DateFieldComponent,
    TitleCasePipe,
  ],
  templateUrl: './message-overview.component.html',
  styleUrl: './message-overview.component.scss',
})
export class MessageOverviewComponent implements OnInit {
  private readonly app = inject(AppService);
  private readonly feedback = inject(FeedbackService);
  private readonly overview = inject(MessageOverviewService);

  /**
   * Null is accepted as well as a list; the computed lists below turn it into an empty one.
   */
  readonly milestones = input<TagRecord[] | null>([]);
  readonly members = input<TeamMemberRecord[] | null>([]);
  readonly back = output<void>();

  /**
   * `'0'` stands for all milestones and null for none chosen. Both leave the milestone out of the
   * request, but they are different values for the select.
   */
  readonly selectedFilterMilestone = signal<string | null>('0');
  readonly filterDateFrom = signal<string | null>(null);
  readonly filterDateTo = signal<string | null>(null);
  readonly filterAssignTo = signal<number | null>(null);
  readonly advanceFilterView = signal(false);

  readonly conversationTotal = signal(0);
  readonly conversationCompleteTotal = signal(0);
  readonly conversationCloseTotal = signal(0);
  readonly conversationOverDueTotal = signal(0);
  /**
   * Placeholder data gives the chart something to draw before the first answer, and it stays if
   * the request is refused or fails.
   */
  readonly performanceChartData = signal<ChartData>(startingPerformanceChart());
  readonly typeChartData = signal<ChartData>(startingTypeChart());

  readonly milestoneList = computed(() => this.milestones() ?? []);
  readonly myId = computed(() => this.app.userData().id);
  /**
   * The user is taken out by id, as the filter offers them separately as "Me".
   */
  readonly otherMembers = computed(() => (this.members() ?? []).filter((m) => m.user_id !== this.myId()));

  /** Answers of an earlier apply that arrive after a later one are dropped. */
  private round = 0;

  constructor() {
    addIcons({ arrowBack, filterOutline });
  }

  /**
   * Loads with the project and role set at this moment. Nothing here watches them, so a later
   * change shows up only with the next `load`.
   */
  ngOnInit(): void {
    this.load();
  }

  toggleFilter(): void {
    this.advanceFilterView.update((v) => !v);
  }

  applyFilter(): void {
    this.load();
  }

  /**
   * All four filters are cleared before `load`, which takes their values at the moment of the
   * call. `advanceFilterView` is left alone, so an open filter panel stays open.
   */
  resetFilter(): void {
    this.filterAssignTo.set(null);
    this.selectedFilterMilestone.set(null);
    this.filterDateFrom.set(null);
    this.filterDateTo.set(null);
    this.load();
  }

  /** Starts the six requests with the filters as they stand. */
  load(): void {
    // Must be raised before any request starts. With the opening as round 1 and an apply as round
    // 2, an answer to round 1 compares 1 with 2 and is ignored.
    const round = ++this.round;
    // One snapshot serves all six requests, so the counters and charts of a round describe the
    // same selection even if a filter changes while they run.
    const params = overviewParams(
      {
        milestone: this.selectedFilterMilestone(),
        dateFrom: this.filterDateFrom(),
        dateTo: this.filterDateTo(),
        assignTo: this.filterAssignTo(),
      },
      this.app.selectedProject(),
      this.app.projectMyAccess()?.role,
    );
    const current = () => round === this.round;

    // Nothing here is awaited: the requests start together and the screen stays usable for its
    // other figures.
    void this.feedback.showLoading();
    // The total alone decides when the loading message ends. `finally` runs on failure too and
    // does not check the round, so each load that shows the message also asks to hide it.
    void this.overview
      .count('/app/message/count', params)
      .then((n) => current() && this.conversationTotal.set(n))
      .finally(() => void this.feedback.hideLoading());
    // The service turns a refused or failed count into 0, so a failure in the current round
    // replaces the earlier figure with 0.
    void this.overview.count('/app/message/complete/count', params).then((n) => current() && this.conversationCompleteTotal.set(n));
    void this.overview.count('/app/message/close/count', params).then((n) => current() && this.conversationCloseTotal.set(n));
    // Charts differ from counters here: a failure gives null, and the check on `d` then keeps the
    // chart that is already drawn.
    void this.overview.types(params).then((d) => d && current() && this.typeChartData.set(d));
    void this.overview.performance(params).then((d) => d && current() && this.performanceChartData.set(d));
    // The overdue count also needs a day to compare with. The spread makes a new object, so the
    // shared `params` stay without `date`.
    void this.overview.count('/app/message/overdue/count', { ...params, date: utcDay() }).then((n) => current() && this.conversationOverDueTotal.set(n));
  }
}
