/*
 * Shows the direct conversations as a searchable, paged list and opens or composes one through a
 * conversation pane. The paged list owns the rows, and the pane and the live-event follower are
 * handed that same signal, so loaded pages, composed conversations and server events all meet in
 * one place. A fetch reads the search text at the moment it runs, so the text has to be set before
 * a load starts. Entering the page also handles a conversation named in the address and a video
 * shared to the app; leaving it closes the topmost modal.
 */
import { DatePipe, TitleCasePipe } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, computed, inject, OnInit, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { IonButton } from '@ionic/angular/ion-button';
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
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronForward, ellipse, shareSocial, videocam } from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { SETTINGS } from '../../core/settings';
import { ContactRecord } from '../../core/contact.model';
import { openContactDialog } from '../../projects/contact-picker/contact-dialog.component';
import { ContactListComponent } from '../../projects/contact-picker/contact-list.component';
import { NotificationService } from '../../core/notification.service';
import { ConversationPane } from '../conversation-pane';
import { injectWideLayout } from '../../core/layout';
import { MessageViewComponent } from '../message-view/message-view.component';
import { MessageRecord } from '../message.model';
import { isUnread, lastCommentLine, listStatusLabel, showsUnreadRing, typeLabel } from '../message.rules';
import { MessageService } from '../message.service';
import { SqlDatePipe } from '../../core/sql-date.pipe';
import { followConversationList } from '../live-list';
import { PagedList } from '../paged-list';
import { takeSharedVideo } from '../../video/shared-video';

export const PAGE_SIZE = 20;

/** The signed-in user's direct conversations. */
@Component({
  selector: 'app-message-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    TitleCasePipe,
    SqlDatePipe,
    AvatarDirective,
    ContactListComponent,
    MessageViewComponent,
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonSkeletonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
  ],
  providers: [ConversationPane],
  templateUrl: './message-list.page.html',
  styleUrl: './message-list.page.scss',
  host: { '(document:keydown.escape)': 'pane.onEscape()' },
})
export class MessageListPage implements OnInit, AfterViewInit {
  private readonly app = inject(AppService);
  private readonly service = inject(MessageService);
  private readonly notifications = inject(NotificationService);
  private readonly device = inject(DeviceService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly settings = inject(SETTINGS);
  /**
   * Comes from this component's own providers, so the pane and its selection belong to one page
   * instance and are not shared with other screens.
   */
  readonly pane = inject(ConversationPane);

  readonly wide = injectWideLayout();
  readonly searchQuery = signal('');
  readonly list = new PagedList({
    limit: PAGE_SIZE,
    // The query is read on each call, not captured once, so later pages are asked for with the
    // text in force by then. An empty text goes out as null.
    fetch: (offset, limit) => this.service.getMessages(offset, limit, this.searchQuery() || null),
    shortPageEnds: true,
    refusalFails: true,
  });
  /**
   * This and the signals below are the paged list's own, not copies: a write through messages
   * changes the rows the list itself holds.
   */
  readonly messages = this.list.items;
  readonly messageLoading = this.list.loading;
  readonly disableInfiniteScroll = this.list.ended;
  /** The first page could not be loaded (transport failure or refusal): "Couldn't load — Retry". */
  readonly loadFailed = this.list.loadFailed;
  readonly viewMessage = this.pane.shown;
  private readonly inlineView = viewChild(MessageViewComponent);
  private readonly searchbar = viewChild(IonSearchbar);

  readonly userId = computed(() => this.app.userData().id);
  /** The shell's side menu carries the logo already; only the tab layout needs one here. */
  readonly showsAppIcon = computed(() => this.app.isMobile());
  readonly placeholders = [0];

  /**
   * A template reaches only members of its class, so the imported rule functions are exposed as
   * fields.
   */
  readonly isUnread = isUnread;
  readonly showsRing = showsUnreadRing;
  readonly statusLabel = listStatusLabel;
  readonly typeLabel = typeLabel;

  constructor() {
    addIcons({ shareSocial, ellipse, chevronForward, videocam });
    this.messageLoading.set(false);
    // The inline view is passed as a function because the view query has no result yet while the
    // constructor runs; the pane looks it up when it needs it.
    this.pane.attach({ baseAddress: () => '/message', list: this.messages, inlineView: () => this.inlineView() });
    // Has to stay in the constructor: the function calls inject(), which works only in an
    // injection context.
    followConversationList({
      messages: this.messages,
      // Compared strictly with the event's project_id, so events of a project never touch this
      // list.
      projectId: () => 0,
      // Holds back only conversations that are not listed yet: one already shown still moves to
      // the top during a search, because the follower checks the list for it separately. Under a
      // search text the page cannot tell whether a new conversation matches, and a record with a
      // parent is a row inside a conversation, not one of its own.
      mayInsert: (m) => !this.searchQuery() && !this.messageLoading() && m.parent === 0,
      selected: { get: () => this.pane.selectedIdx, set: (i) => (this.pane.selectedIdx = i) },
      reload: () => this.retry(),
    });
  }

  /**
   * The searchbar query is filled only once the view exists, so this cannot move to ngOnInit. The
   * inner input arrives through a promise, and the label is set when that resolves.
   */
  ngAfterViewInit(): void {
    // Ionic names the search input "search text"; say what it searches.
    void this.searchbar()
      ?.getInputElement()
      .then((input) => input.setAttribute('aria-label', 'Search conversations'));
  }

  ngOnInit(): void {
    // Ionic can keep a page alive and call ionViewWillEnter again on return, while this hook runs
    // once per instance. The first page is therefore loaded here and not on every entry.
    void this.list.load(0);
    if (this.device.isNative && this.app.userData().id) {
      void this.device.registerPush((token) => void this.notifications.updateUserFcmToken(token));
    }
  }

  ionViewWillEnter(): void {
    this.pane.history.entered();
    this.app.leaveProject();
    const publicId = this.route.snapshot.paramMap.get('publicId');
    if (publicId) void this.pane.openByAddress(publicId);
    const shared = this.route.snapshot.queryParamMap.get('shared');
    if (shared) void this.composeShared(shared);
  }

  /** A video shared to the installed app: pick whom it goes to, then compose with it. */
  private async composeShared(id: string): Promise<void> {
    // Done before the first await, so the address drops the shared id even when the file is gone
    // or no contact is picked.
    this.device.replaceUrl('/message');
    // A failed read counts the same as no file: the flow ends quietly without opening the contact
    // dialog.
    const file = await takeSharedVideo(id).catch(() => null);
    if (!file) return;
    const contact = await openContactDialog(this.modals);
    if (contact) await this.compose(contact, file);
  }

  async ionViewWillLeave(): Promise<void> {
    this.pane.history.left();
    // Ionic places modals outside the page, so an open one would stay over the next screen. getTop
    // gives undefined when none is open, hence the optional call.
    const top = await this.modals.getTop();
    await top?.dismiss();
  }

  lastLine(m: MessageRecord): string {
    return lastCommentLine(m, this.userId());
  }

  /** Loads a page; the first one shows placeholder rows. */
  getMessages(offset: number, limit: number): Promise<void> {
    return this.list.load(offset, limit);
  }

  /**
   * Also run by the follower when a live 'reload' event arrives.
   */
  retry(): void {
    this.list.reload();
  }

  /**
   * The order matters: the old rows go first, then the query changes, then the load reads it. The
   * input '  ann ' searches for 'ann'; blanks alone or null become an empty text, which loads the
   * unfiltered list.
   */
  search(value: string | null | undefined): void {
    this.list.clear();
    this.searchQuery.set((value ?? '').trim());
    void this.list.load(0);
  }

  refresh(event: RefresherCustomEvent): void {
    this.list.reload();
    // The reload is not awaited, so the pull indicator closes at once and does not wait for the
    // rows.
    void event.target.complete();
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    this.list.loadMore(event);
  }

  /** The link through which others send the user a video: shared on phones, copied elsewhere. */
  async receive(): Promise<void> {
    const link = `${this.settings.webAppUrl}/send/${this.app.userData().username ?? ''}`;
    if (this.device.isNative) {
      await this.device.share({
        title: 'Send me a video message',
        text: 'Please record and share a video message to me',
        url: link,
        dialogTitle: 'Receive Video Message',
      });
      // Ends here so that a phone does not copy the link as well.
      return;
    }
    // The toast confirms a copy that worked; after a failed one nothing is shown.
    if (await this.device.copyToClipboard(link)) await this.feedback.toast('', 'Copied', 2000);
  }

  /** "Message": pick a contact, compose, then open the view that sends it. */
  async newMessage(): Promise<void> {
    const contact = await openContactDialog(this.modals);
    if (contact) await this.compose(contact);
  }

  /**
   * The common end of newMessage, which leaves sharedFile null, and composeShared, which passes
   * the file it took.
   */
  compose(contact: ContactRecord, sharedFile: File | null = null): Promise<void> {
    return this.pane.compose({ contactTo: contact, sharedFile });
  }
}
