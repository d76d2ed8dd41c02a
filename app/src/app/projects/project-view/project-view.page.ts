import { DatePipe, NgTemplateOutlet, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, OnInit, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  analyticsOutline,
  arrowBack,
  calendarOutline,
  chevronForward,
  createOutline,
  ellipse,
  filterOutline,
  settingsOutline,
  trashOutline,
  videocam,
} from 'ionicons/icons';

import { ConversationHistory } from '../../conversations/conversation-history';
import { injectIsPhone, injectWideLayout } from '../../conversations/layout';
import { composeFromList, NO_VIDEO, ViewVideo } from '../../conversations/message-list/composer-sheet';
import { appendPage, applyViewResult, loadNextPage, SelectedIndex } from '../../conversations/message-list/list-state';
import { MessageViewComponent } from '../../conversations/message-view/message-view.component';
import { ConversationResult, MessageRecord, TagRecord } from '../../conversations/message.model';
import { isUnread, lastCommentLine, showsUnreadRing } from '../../conversations/message.rules';
import { MessageService } from '../../conversations/message.service';
import { SqlDatePipe } from '../../conversations/sql-date.pipe';
import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { NotificationService } from '../../video/notification.service';
import { MessageTransferComponent } from '../message-export/message-transfer.component';
import { MessageOverviewComponent } from '../message-overview/message-overview.component';
import { ProjectSettingsComponent } from '../project-settings/project-settings.component';
import { TeamService } from '../team.service';
import {
  assignChoices,
  Counters,
  milestoneBadge,
  NO_COUNTERS,
  NO_FILTERS,
  overviewColumns,
  overviewLine,
  ProjectFilters,
  STATUS_CHOICES,
  statusBadge,
  TYPE_CHOICES,
  typeBadge,
} from './project-view.rules';
import { ProjectViewService } from './project-view.service';
import { followProject } from './live-project';

export const PAGE_LIMIT = 30;

/** What the conversation pane or dialog is opened with. */
export interface ViewInputs extends ViewVideo {
  message: MessageRecord;
}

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
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonCard,
    IonCardContent,
    IonFab,
    IonPopover,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
  ],
  templateUrl: './project-view.page.html',
  styleUrl: './project-view.page.scss',
  host: { '(document:keydown.escape)': 'onEscape()' },
})
export class ProjectViewPage implements OnInit {
  private readonly app = inject(AppService);
  private readonly service = inject(ProjectViewService);
  private readonly messages = inject(MessageService);
  private readonly team = inject(TeamService);
  private readonly notifications = inject(NotificationService);
  private readonly device = inject(DeviceService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly isPhone = injectIsPhone();
  /** Back closes the open conversation; closing puts the project's address back. */
  private readonly history = new ConversationHistory();
  private readonly inlineView = viewChild(MessageViewComponent);

  readonly wide = injectWideLayout();
  readonly project = signal<ProjectRecord | null>(null);
  readonly projectMissing = signal(false);
  projectPublicId = '';
  messagePublicId: string | null = null;

  readonly conversations = signal<MessageRecord[]>([]);
  readonly conversationsLoading = signal(true);
  readonly loadFailed = signal(false);
  readonly limit = PAGE_LIMIT;
  offset = 0;
  readonly disableInfiniteScroll = signal(false);
  readonly conversationMilestones = signal<TagRecord[]>([]);
  readonly counters = signal<Counters>(NO_COUNTERS);

  /** The filters as the panel shows them; they act only through its buttons (and the search). */
  readonly filters = signal<ProjectFilters>({ ...NO_FILTERS });
  readonly advanceFilterView = signal(false);

  readonly selectedMessage = signal<MessageRecord | null>(null);
  selectedMessageIdx: SelectedIndex = null;
  readonly viewInputs = signal<ViewInputs | null>(null);
  readonly viewMessage = signal(false);
  readonly viewSettings = signal(false);
  readonly viewProjectOverview = signal(false);
  readonly covered = computed(() => this.viewMessage() || this.viewSettings() || this.viewProjectOverview());

  /** Bumped by every reload from the first page; answers of an earlier one are dropped. */
  private generation = 0;
  private left = false;

  readonly userId = computed(() => this.app.userData().id);
  readonly teamMembers = computed(() => this.app.projectTeamMembers());
  readonly assignChoices = computed(() => assignChoices(this.userId(), this.teamMembers()));
  readonly overviewLine = computed(() => overviewLine(this.counters()));
  readonly overviewColumns = computed(() => overviewColumns(this.counters()));
  /** The name the screen was entered with: a rename in the settings pane shows on the next entry. */
  readonly projectName = signal('');
  readonly typeChoices = TYPE_CHOICES;
  readonly statusChoices = STATUS_CHOICES;
  readonly typeBadge = typeBadge;
  readonly statusBadge = statusBadge;
  readonly milestoneBadge = milestoneBadge;
  readonly isUnread = isUnread;
  readonly showsRing = showsUnreadRing;

  constructor() {
    addIcons({
      arrowBack,
      filterOutline,
      settingsOutline,
      createOutline,
      trashOutline,
      analyticsOutline,
      chevronForward,
      ellipse,
      videocam,
      calendarOutline,
    });
    followProject({
      conversations: this.conversations,
      projectId: () => this.project()?.id ?? null,
      loading: () => this.conversationsLoading(),
      filters: () => this.filters(),
      me: () => ({ id: this.userId(), role: this.role() }),
      selected: { get: () => this.selectedMessageIdx, set: (i) => (this.selectedMessageIdx = i) },
      reload: () => this.reload(),
      loadCounters: () => void this.loadCounters(),
    });
  }

  ngOnInit(): void {
    void this.enter();
  }

  /** A page kept in the navigation stack and shown again starts over, as a new one would. */
  ionViewDidLeave(): void {
    this.left = true;
  }

  ionViewWillLeave(): void {
    this.history.left();
  }

  ionViewWillEnter(): void {
    this.history.entered();
    if (!this.left) return;
    this.left = false;
    this.generation++;
    this.conversations.set([]);
    this.offset = 0;
    this.counters.set(NO_COUNTERS);
    this.filters.set({ ...NO_FILTERS });
    this.advanceFilterView.set(false);
    this.projectMissing.set(false);
    this.viewMessage.set(false);
    this.viewInputs.set(null);
    this.viewSettings.set(false);
    this.viewProjectOverview.set(false);
    void this.enter();
  }

  async enter(): Promise<void> {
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
      this.conversationsLoading.set(false);
      return;
    }
    this.project.set(project);
    this.projectName.set(project.name);

    void this.getMilestones();
    void this.team.loadTeam(10);
    // The list and the counters are narrowed by the role, so they wait for the access record.
    const access = this.app.projectMyAccess();
    void this.team
      .loadMyAccess()
      .catch(() => access)
      .then(() => {
        void this.getConversations(0, this.limit);
        void this.loadCounters();
      });
    if (this.messagePublicId) void this.openByAddress(this.messagePublicId);
    void this.notifications.markAllProjectNotificationAsRead(project.id, this.userId()).catch(() => undefined);
  }

  /** The held project when it is the one the address names; otherwise read by its public id. */
  private async openProject(publicId: string): Promise<ProjectRecord | null> {
    const held = this.app.selectedProject();
    if (held && held.public_id === publicId) return held;
    const found = await this.app.getProject(publicId).catch(() => null);
    if (!found) return null;
    this.app.openProject(found);
    return found;
  }

  private role(): string | null {
    return this.app.projectMyAccess()?.role ?? null;
  }

  async getMilestones(): Promise<void> {
    const project = this.project();
    if (!project) return;
    const outcome = await this.service.getMilestones(project);
    if (outcome.kind === 'ok' && Array.isArray(outcome.result)) this.conversationMilestones.set([...outcome.result]);
  }

  async loadCounters(): Promise<void> {
    const project = this.project();
    if (!project) return;
    this.counters.set(await this.service.getCounters(this.filters(), project, this.role()));
  }

  /** A page of conversations; the first one shows the placeholder row. */
  async getConversations(offset: number, limit = this.limit): Promise<void> {
    const project = this.project();
    if (!project) return;
    this.disableInfiniteScroll.set(false);
    if (offset === 0) {
      this.conversationsLoading.set(true);
      this.loadFailed.set(false);
    }
    const generation = this.generation;
    const outcome = await this.service.getConversations(offset, limit, this.filters(), project, this.role());
    // A reload from the first page started meanwhile: this answer belongs to another search or filter.
    if (generation !== this.generation) return;
    if (outcome.kind === 'failed') {
      if (offset === 0) {
        this.conversationsLoading.set(false);
        this.loadFailed.set(true);
      }
      return;
    }
    this.conversationsLoading.set(false);
    if (outcome.kind !== 'ok') return;
    const page = Array.isArray(outcome.result) ? outcome.result : [];
    if (page.length === 0) {
      this.disableInfiniteScroll.set(true);
      return;
    }
    this.conversations.set(appendPage(this.conversations(), page, offset, limit));
  }

  /** Search, filters, pull-to-refresh and retry start the list over at the first page. */
  reload(): void {
    this.generation++;
    this.conversations.set([]);
    this.offset = 0;
    void this.getConversations(0, this.limit);
  }

  search(value: string | null | undefined): void {
    const text = (value ?? '').toLowerCase();
    this.filters.update((f) => ({ ...f, searchConversation: text || null }));
    this.reload();
  }

  setFilter<K extends keyof ProjectFilters>(key: K, value: ProjectFilters[K]): void {
    this.filters.update((f) => ({ ...f, [key]: value ?? null }));
  }

  pickDay(key: 'filterDueDate' | 'filterCreateAfter', value: string | string[] | null | undefined): void {
    const picked = Array.isArray(value) ? value[0] : value;
    this.setFilter(key, picked ? picked.slice(0, 10) : null);
  }

  toggleFilter(): void {
    this.advanceFilterView.update((v) => !v);
  }

  applyFilter(): void {
    this.advanceFilterView.set(false);
    this.conversationsLoading.set(true);
    this.reload();
  }

  resetFilter(): void {
    this.filters.update((f) => ({ ...f, filterAssignTo: null, filterStatus: null, filterDueDate: null }));
    this.reload();
  }

  refresh(event: RefresherCustomEvent): void {
    this.reload();
    void this.loadCounters();
    void event.target.complete();
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    const generation = this.generation;
    loadNextPage(
      event,
      () => this.disableInfiniteScroll() || generation !== this.generation,
      () => {
        this.offset += this.limit;
        return this.getConversations(this.offset, this.limit);
      },
    );
  }

  lastLine(m: MessageRecord): string {
    return lastCommentLine(m, this.userId());
  }

  // --- panes --------------------------------------------------------------------------------

  private projectPath(): string {
    return '/project/' + (this.project()?.public_id ?? this.projectPublicId);
  }

  onConversationSelect(m: MessageRecord, index: number): void {
    this.selectedMessage.set(m);
    this.selectedMessageIdx = index;
    const inputs: ViewInputs = { message: m, ...NO_VIDEO };
    if (this.isPhone()) {
      void this.openDialog(inputs, false);
      return;
    }
    this.showPane(inputs);
    this.history.opened(this.projectPath() + '/' + m.public_id, this.projectPath(), () => this.inlineView()?.close());
  }

  private async openByAddress(publicId: string): Promise<void> {
    const outcome = await this.messages.getMessageByPublicId(publicId);
    const record = outcome.kind === 'ok' && Array.isArray(outcome.result) ? outcome.result[0] : undefined;
    if (!record) return;
    this.selectedMessage.set(record);
    this.selectedMessageIdx = null;
    this.showPane({ message: record, ...NO_VIDEO });
    this.history.opened(this.projectPath() + '/' + (record.public_id ?? publicId), this.projectPath(), () => this.inlineView()?.close());
  }

  private showPane(inputs: ViewInputs): void {
    this.viewInputs.set(inputs);
    this.viewMessage.set(true);
  }

  private async openDialog(inputs: ViewInputs, applyResult: boolean): Promise<void> {
    const modal = await this.modals.create({ component: MessageViewComponent, componentProps: { ...inputs, isDialog: true } });
    // The dialog keeps the project's address, with an entry of its own so that Back closes it.
    this.history.opened(this.projectPath(), this.projectPath(), () => void modal.dismiss());
    await modal.present();
    const { data } = await modal.onWillDismiss<ConversationResult>();
    if (applyResult) {
      this.onMessageClose(data ?? null);
      return;
    }
    this.history.closed(this.projectPath());
    // From the list the dialog leaves the list as it is, but a deleted conversation does not stay.
    if (data && 'remove' in data) this.conversations.set(applyViewResult(this.conversations(), data, this.selectedMessageIdx));
  }

  onMessageClose(result: ConversationResult | null): void {
    this.viewMessage.set(false);
    this.viewInputs.set(null);
    this.conversations.set(applyViewResult(this.conversations(), result, this.selectedMessageIdx));
    this.selectedMessage.set(null);
    this.selectedMessageIdx = null;
    this.history.closed(this.projectPath());
  }

  async gotoMessageCreate(): Promise<void> {
    const sent = await composeFromList(this.modals, {});
    if (!sent) return;
    this.selectedMessage.set(sent.composed.message);
    this.selectedMessageIdx = -1;
    const inputs: ViewInputs = { message: sent.composed.message, ...sent.video };
    if (this.isPhone()) {
      await this.openDialog(inputs, true);
    } else {
      this.showPane(inputs);
      this.history.opened(this.projectPath(), this.projectPath(), () => this.inlineView()?.close());
    }
  }

  /** Escape closes an inline conversation, unless a dialog, menu or alert over it takes the key. */
  onEscape(): void {
    if (this.viewMessage() && this.history.takesEscape(this.host.nativeElement)) this.inlineView()?.close();
  }

  openSettings(popover: IonPopover): void {
    void popover.dismiss();
    this.viewSettings.set(true);
  }

  closeSettings(): void {
    void this.team.loadTeam(1000);
    this.viewSettings.set(false);
  }

  openOverview(): void {
    this.viewProjectOverview.set(true);
  }

  closeOverview(): void {
    this.viewProjectOverview.set(false);
    this.device.replaceUrl(this.projectPath());
  }

  async deleteProject(popover: IonPopover): Promise<void> {
    void popover.dismiss();
    const project = this.project();
    if (!project) return;
    if (!(await this.feedback.confirm(`Do you want to delete project ${project.name}!!!`))) return;
    await this.feedback.showLoading();
    const outcome = await this.service.deleteProject(project);
    await this.feedback.hideLoading();
    // Whatever the answer says, the list shows what is left; only an unreachable server keeps the user here.
    if (outcome.kind !== 'failed') void this.router.navigateByUrl('/project');
  }

  back(): void {
    void this.router.navigateByUrl('/project');
  }
}
