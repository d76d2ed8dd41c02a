/*
 * Lists the signed-in user's projects and lets the user search, refresh, open one or start a new
 * one. Entering the page clears the rows and leaves the open project; the load starts once the
 * page is shown. Searches, refreshes and live reload events go through the same load method, which
 * numbers its runs so that overlapping loads settle on the newest. Between loads,
 * followProjectCounts patches new unread counts into the same rows signal; it stays idle while the
 * loading flag is up.
 */
import { DatePipe, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { add, chevronForward } from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord } from '../../core/models';
import { injectWideLayout } from '../../core/layout';
import { SqlDatePipe } from '../../core/sql-date.pipe';
import { NotificationService } from '../../core/notification.service';
import { followProjectCounts } from './live-counts';
import { ProjectListService } from './project-list.service';
import { rowsOf } from '../../core/api.service';

/** A self-hosted project is listed but cannot be opened here. */
export const isOnPremise = (p: ProjectRecord) => Number(p.on_cloud) < 1;

/** The projects the signed-in user created or belongs to. */
@Component({
  selector: 'app-project-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    TitleCasePipe,
    SqlDatePipe,
    AvatarDirective,
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonSkeletonText,
    IonBadge,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonFab,
  ],
  templateUrl: './project-list.page.html',
  styleUrl: './project-list.page.scss',
})
export class ProjectListPage {
  private readonly app = inject(AppService);
  private readonly service = inject(ProjectListService);
  private readonly device = inject(DeviceService);
  private readonly feedback = inject(FeedbackService);
  private readonly notifications = inject(NotificationService);
  private readonly router = inject(Router);

  readonly wide = injectWideLayout();
  readonly projects = signal<ProjectRecord[]>([]);
  /**
   * Starts as true so that the empty state does not show before the first answer.
   */
  readonly dataProjectLoading = signal(true);
  /**
   * Null until the first search. An emptied box gives an empty string, which sends no search
   * condition either.
   */
  searchProjectQuery: string | null = null;
  readonly onPremise = isOnPremise;

  /** Bumped by every load; only the newest load's answer is shown. */
  private load = 0;

  constructor() {
    addIcons({ add, chevronForward });
    // Has to run during construction, because followProjectCounts calls inject. It gets functions
    // rather than values, since the user and the query change later and are read at each update.
    followProjectCounts({
      projects: this.projects,
      userId: () => this.app.userData().id,
      search: () => this.searchProjectQuery,
      loading: () => this.dataProjectLoading(),
      reload: () => void this.getProjects(),
    });
  }

  /**
   * Ionic keeps pages alive, so this runs on each return to the list as well, and old rows would
   * otherwise show until the new answer.
   */
  ionViewWillEnter(): void {
    this.projects.set([]);
    this.dataProjectLoading.set(true);
    this.app.leaveProject();
  }

  ionViewDidEnter(): void {
    // Without a user id no load starts, and the loading flag raised on entry stays up.
    if (this.app.userData().id) void this.getProjects();
    if (this.device.isNative) {
      void this.device.registerPush((token) => void this.notifications.updateUserFcmToken(token));
    }
  }

  /**
   * Example: load 1 is waiting when a search starts load 2. Load 1 then finds 1 !== 2 and returns,
   * leaving rows and flag to load 2.
   */
  async getProjects(): Promise<void> {
    const load = ++this.load;
    this.dataProjectLoading.set(true);
    const outcome = await this.service.getProjects(this.app.userData().id, this.searchProjectQuery);
    // A search typed on, or a refresh, started a newer load: this answer is out of date.
    if (load !== this.load) return;
    // Lowered before the outcome is judged, so a failed load ends the loading state too.
    this.dataProjectLoading.set(false);
    // Keeps the rows shown so far. After an entry or a refresh these were already cleared, so the
    // list is then empty.
    if (outcome.kind === 'failed') {
      console.error('Projects could not be loaded', outcome.error);
      return;
    }
    const rows = rowsOf(outcome);
    this.projects.set(rows);
  }

  /**
   * The text is not trimmed, so a trailing space becomes part of the match. Each call starts a
   * load at once.
   */
  search(value: string | null | undefined): void {
    this.searchProjectQuery = (value ?? '').toLowerCase();
    void this.getProjects();
  }

  refresh(event: RefresherCustomEvent): void {
    this.projects.set([]);
    this.dataProjectLoading.set(true);
    this.app.leaveProject();
    if (this.app.userData().id) void this.getProjects();
    // Closes the pull indicator without waiting for the load; the loading flag takes over from
    // there.
    void event.target.complete();
  }

  newProject(): void {
    void this.router.navigateByUrl('/project/new');
  }

  async open(project: ProjectRecord): Promise<void> {
    if (isOnPremise(project)) return;
    await this.feedback.showLoading();
    try {
      // Comes before the navigation, so the project and its backend address are already set when
      // the next page starts.
      this.app.openProject(project);
      await this.router.navigateByUrl('/project/' + project.public_id);
    } finally {
      // Runs even when the navigation rejects; otherwise the loading overlay would stay up.
      await this.feedback.hideLoading();
    }
  }
}
