/*
 * Runs one project's screen: it finds the project named in the route, loads its conversations page
 * by page and its counters, and passes clicks, scrolls and live changes on to the helpers it is
 * built from. Entering sets the project first, then waits for the user's access record, because
 * the role shapes both the list and the counter requests. The constructor wires the conversation
 * pane, side panes, filter state and live updates together with callbacks, so each reads the
 * current project, role and filters when it needs them. They share one list of conversations, held
 * by the paged list. Ionic's view hooks clear that state and enter again when a kept page is shown
 * a second time.
 */
import { DatePipe, NgTemplateOutlet, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { analyticsOutline, arrowBack, chevronForward, ellipse, filterOutline, settingsOutline, videocam } from 'ionicons/icons';

import { ConversationPane } from '../../conversations/conversation-pane';
import { injectWideLayout } from '../../core/layout';
import { MessageViewComponent } from '../../conversations/message-view/message-view.component';
import { MessageRecord } from '../../conversations/message.model';
import { isUnread, lastCommentLine, showsUnreadRing } from '../../conversations/message.rules';
import { PagedList } from '../../conversations/paged-list';
import { SqlDatePipe } from '../../core/sql-date.pipe';
import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { ProjectRecord } from '../../core/models';
import { NotificationService } from '../../core/notification.service';
import { MessageTransferComponent } from '../message-export/message-transfer.component';
import { MessageOverviewComponent } from '../message-overview/message-overview.component';
import { ProjectFiltersComponent } from '../project-filters/project-filters.component';
import { ProjectSettingsComponent } from '../project-settings/project-settings.component';
import { TeamService } from '../team.service';
import { assignChoices, milestoneBadge, statusBadge, typeBadge } from './project-view.rules';
import { ProjectFilterState } from './project-filter-state';
import { ProjectMenuComponent } from './project-menu.component';
import { ProjectPanes } from './project-panes';
import { ProjectSummary } from './project-summary';
import { ProjectViewService } from './project-view.service';
import { followProject } from './live-project';

/**
 * Used both as the list's own page size and as the default for getConversations, so the two stay
 * equal.
 */
export const PAGE_LIMIT = 30;

/** One project: its conversations with search, filters, paging and counters, and the way into the rest. */
@Component({
  selector: 'app-project-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    NgTemplateOutlet,
    TitleCasePipe,
    SqlDatePipe,
    AvatarDirective,
    MessageViewComponent,
    MessageOverviewComponent,
    MessageTransferComponent,
    ProjectSettingsComponent,
    ProjectMenuComponent,
    ProjectFiltersComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonChip,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonCard,
    IonCardContent,
    IonFab,
  ],
  providers: [ConversationPane, ProjectFilterState, ProjectSummary, ProjectPanes],
  templateUrl: './project-view.page.html',
  styleUrl: './project-view.page.scss',
  host: { '(document:keydown.escape)': 'pane.onEscape()' },
})
export class ProjectViewPage implements OnInit {
  private readonly app = inject(AppService);
  private readonly service = inject(ProjectViewService);
  private readonly team = inject(TeamService);
  private readonly notifications = inject(NotificationService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  /**
   * Undefined while no message view is rendered, which is why the pane is given a getter for it
   * and not the value.
   */
  private readonly inlineView = viewChild(MessageViewComponent);
  /** The narrow layout's export and import, offered in the settings menu. */
  readonly transfer = viewChild(MessageTransferComponent);
  /**
   * This and the next three come from the component's own providers, so each page instance has its
   * own pane, filters, counters and side panes, and they are destroyed with it.
   */
  readonly pane = inject(ConversationPane);
  readonly filtering = inject(ProjectFilterState);
  readonly summary = inject(ProjectSummary);
  readonly panes = inject(ProjectPanes);

  readonly wide = injectWideLayout();
  /**
   * Null until enter has found the project; the list loads check it before they start.
   */
  readonly project = signal<ProjectRecord | null>(null);
  readonly projectMissing = signal(false);
  /**
   * Taken from the route on each entry; projectPath falls back on it while no project is held.
   */
  projectPublicId = '';
  messagePublicId: string | null = null;

  /**
   * The fetch callback reads project, filters and role at the time of each request, so a changed
   * filter needs no new list, only a reload from offset 0.
   */
  readonly list = new PagedList({
    limit: PAGE_LIMIT,
    fetch: (offset, limit) => {
      // The non-null assertion below relies on getConversations and loadMore, which both refuse to
      // touch the list while the project is null.
      const project = this.project();
      return this.service.getConversations(offset, limit, this.filtering.filters(), project!, this.role());
    },
    shortPageEnds: false,
    refusalFails: false,
  });
  readonly conversations = this.list.items;
  readonly conversationsLoading = this.list.loading;
  readonly loadFailed = this.list.loadFailed;
  readonly disableInfiniteScroll = this.list.ended;
  /**
   * A filtered total of 0 is a real answer and is kept; only null or undefined falls back to the
   * project's counter. With 9 conversations in all, a filter matching none gives 0, and no
   * filtered total gives 9.
   */
  readonly messagesTotal = computed(() => this.filtering.filteredTotal() ?? (this.summary.counters().total || 0));

  readonly viewMessage = this.pane.shown;
  readonly covered = computed(() => this.viewMessage() || this.panes.viewSettings() || this.panes.viewProjectOverview());

  /**
   * Tells a return to a kept page from the first entry: set once the page has left, and cleared by
   * the next ionViewWillEnter.
   */
  private left = false;

  readonly userId = computed(() => this.app.userData().id);
  readonly teamMembers = computed(() => this.app.projectTeamMembers());
  /**
   * Inside the arrow the bare name is the imported function, not this field. It is recomputed when
   * the user or the team changes, so the choices fill in once the team has loaded.
   */
  readonly assignChoices = computed(() => assignChoices(this.userId(), this.teamMembers()));
  /** The name the screen was entered with: a rename in the settings pane shows on the next entry. */
  readonly projectName = signal('');
  /**
   * The template can reach only members of the class, so the imported rule functions are exposed
   * as fields here.
   */
  readonly typeBadge = typeBadge;
  readonly statusBadge = statusBadge;
  readonly milestoneBadge = milestoneBadge;
  readonly isUnread = isUnread;
  readonly showsRing = showsUnreadRing;

  constructor() {
    // ion-icon finds these by name at run time; an icon used by name in the template has to be
    // registered here.
    addIcons({
      arrowBack,
      filterOutline,
      settingsOutline,
      analyticsOutline,
      chevronForward,
      ellipse,
      videocam,
    });
    this.panes.attach(() => this.projectPath());
    this.pane.attach({ baseAddress: () => this.projectPath(), list: this.conversations, inlineView: () => this.inlineView() });
    this.filtering.attach({
      project: () => this.project(),
      role: () => this.role(),
      milestones: () => this.summary.milestones(),
      assignChoices: () => this.assignChoices(),
      // Called with placeholder true, it raises the loading flag before the list is emptied, then
      // asks for the first page again.
      startOver: (placeholder) => {
        if (placeholder) this.conversationsLoading.set(true);
        this.list.clear();
        void this.getConversations(0);
      },
    });
    // Project, filters and user are passed as functions because none of them is settled yet when
    // the constructor runs.
    followProject({
      conversations: this.conversations,
      // Null tells the follower that no project is open yet.
      projectId: () => this.project()?.id ?? null,
      loading: () => this.conversationsLoading(),
      filters: () => this.filtering.filters(),
      me: () => ({ id: this.userId(), role: this.role() }),
      selected: { get: () => this.pane.selectedIdx, set: (i) => (this.pane.selectedIdx = i) },
      reload: () => this.reload(),
      loadCounters: () => void this.loadCounters(),
    });
  }

  /**
   * Covers the first entry only; later ones go through ionViewWillEnter.
   */
  ngOnInit(): void {
    void this.enter();
  }

  /** A page kept in the navigation stack and shown again starts over, as a new one would. */
  ionViewDidLeave(): void {
    this.left = true;
  }

  ionViewWillLeave(): void {
    this.pane.history.left();
  }

  /**
   * The pane's history is told of every entry, but the rest runs only after a leave. On the first
   * entry ngOnInit already loads the project, and going on here would load everything twice.
   */
  ionViewWillEnter(): void {
    this.pane.history.entered();
    if (!this.left) return;
    this.left = false;
    // All state of the previous visit is dropped before enter runs, so its results land in an
    // empty list with default filters and closed panes.
    this.list.clear();
    this.summary.reset();
    this.filtering.reset();
    this.projectMissing.set(false);
    this.pane.reset();
    this.panes.reset();
    void this.enter();
  }

  async enter(): Promise<void> {
    // The snapshot is read once per entry; a parameter changing while the page stays open is not
    // picked up here.
    const params = this.route.snapshot.paramMap;
    this.projectPublicId = params.get('publicId') ?? '';
    this.messagePublicId = params.get('msgPublicId');
    if (!this.projectPublicId) {
      void this.router.navigateByUrl('/project');
      return;
    }
    const project = await this.openProject(this.projectPublicId);
    if (!project) {
      this.projectMissing.set(true);
      // No list request follows on this path, so nothing else would turn the loading flag off.
      this.conversationsLoading.set(false);
      return;
    }
    // Has to come before the calls below: they read the project from this signal, and
    // getConversations does nothing while it is null.
    this.project.set(project);
    this.projectName.set(project.name);

    void this.getMilestones();
    void this.team.loadTeam(10);
    // The list and the counters are narrowed by the role, so they wait for the access record.
    const access = this.app.projectMyAccess();
    // A failed load is caught, so the list and counters are still requested, with whatever role
    // the app service holds at that point.
    void this.team
      .loadMyAccess()
      .catch(() => access)
      .then(() => {
        void this.getConversations(0);
        void this.loadCounters();
      });
    // An address that names a message opens it without waiting for the list.
    if (this.messagePublicId) void this.pane.openByAddress(this.messagePublicId);
    // Runs in the background; a failure is ignored because nothing on the screen depends on it.
    void this.notifications.markAllProjectNotificationAsRead(project.id, this.userId()).catch(() => undefined);
  }

  /** The held project when it is the one the address names; otherwise read by its public id. */
  private async openProject(publicId: string): Promise<ProjectRecord | null> {
    const held = this.app.selectedProject();
    // The public id must match exactly, since the held project may be one opened earlier.
    if (held && held.public_id === publicId) return held;
    // A rejected request counts as not found, so enter shows the missing-project state for it too.
    const found = await this.app.getProject(publicId).catch(() => null);
    if (!found) return null;
    this.app.openProject(found);
    return found;
  }

  /**
   * Null when there is no access record; the request rules narrow only for DEVELOPER, so null
   * sends no role.
   */
  private role(): string | null {
    return this.app.projectMyAccess()?.role ?? null;
  }

  getMilestones(): Promise<void> {
    return this.summary.loadMilestones(this.project());
  }

  /**
   * Passes all filters, though the counter rules use only milestone and assignee.
   */
  loadCounters(): Promise<void> {
    return this.summary.loadCounters(this.project(), this.filtering.filters(), this.role());
  }

  /** A page of conversations; the first one shows the placeholder row. */
  async getConversations(offset: number, limit = PAGE_LIMIT): Promise<void> {
    if (this.project()) await this.list.load(offset, limit);
  }

  /** Search, filters, pull-to-refresh and retry start the list over at the first page. */
  reload(): void {
    this.filtering.reload();
  }

  /**
   * The refresher is closed at once, without waiting for the list or the counters, which then
   * arrive on their own.
   */
  refresh(event: RefresherCustomEvent): void {
    this.reload();
    void this.loadCounters();
    void event.target.complete();
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    if (this.project()) this.list.loadMore(event);
  }

  lastLine(m: MessageRecord): string {
    return lastCommentLine(m, this.userId());
  }

  /**
   * Works before the project is loaded: with abc in the route it gives /project/abc from the
   * route's id, later from the record's own.
   */
  private projectPath(): string {
    return '/project/' + (this.project()?.public_id ?? this.projectPublicId);
  }

  back(): void {
    void this.router.navigateByUrl('/project');
  }
}
