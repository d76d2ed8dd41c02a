import { DatePipe, TitleCasePipe } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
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
import { ContactRecord } from '../../projects/contact.model';
import { openContactDialog } from '../../projects/contact-picker/contact-dialog.component';
import { ContactListComponent } from '../../projects/contact-picker/contact-list.component';
import { NotificationService } from '../../video/notification.service';
import { ConversationHistory } from '../conversation-history';
import { injectIsPhone, injectWideLayout } from '../layout';
import { MessageViewComponent } from '../message-view/message-view.component';
import { ConversationResult, MessageRecord } from '../message.model';
import { isUnread, lastCommentLine, listStatusLabel, showsUnreadRing, typeLabel } from '../message.rules';
import { MessageService } from '../message.service';
import { SqlDatePipe } from '../sql-date.pipe';
import { followConversationList } from '../live-list';
import { composeFromList, NO_VIDEO, ViewVideo } from './composer-sheet';
import { appendPage, applyViewResult, loadNextPage, SelectedIndex } from './list-state';

export const PAGE_SIZE = 20;

/** What the conversation view is opened with. */
interface ViewInputs extends ViewVideo {
  message: MessageRecord;
  contact: ContactRecord | null;
}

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
  templateUrl: './message-list.page.html',
  styleUrl: './message-list.page.scss',
  host: { '(document:keydown.escape)': 'onEscape()' },
})
export class MessageListPage implements OnInit, AfterViewInit {
  private readonly app = inject(AppService);
  private readonly service = inject(MessageService);
  private readonly notifications = inject(NotificationService);
  private readonly device = inject(DeviceService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly settings = inject(SETTINGS);
  private readonly isPhone = injectIsPhone();

  readonly wide = injectWideLayout();
  readonly messages = signal<MessageRecord[]>([]);
  readonly limit = PAGE_SIZE;
  offset = 0;
  readonly disableInfiniteScroll = signal(false);
  readonly messageLoading = signal(false);
  readonly searchQuery = signal('');
  readonly selectedMessage = signal<MessageRecord | null>(null);
  selectedMessageIdx: SelectedIndex = null;
  readonly selectedMessageContact = signal<ContactRecord | null>(null);
  readonly viewInputs = signal<ViewInputs | null>(null);
  readonly viewMessage = signal(false);
  /** The first page could not be loaded (transport failure or refusal): "Couldn't load — Retry". */
  readonly loadFailed = signal(false);
  private readonly inlineView = viewChild(MessageViewComponent);
  private readonly searchbar = viewChild(IonSearchbar);
  /** Back closes the open conversation; closing puts the list's address back. */
  private readonly history = new ConversationHistory();

  readonly userId = computed(() => this.app.userData().id);
  /** The shell's side menu carries the logo already; only the tab layout needs one here. */
  readonly showsAppIcon = computed(() => this.app.isMobile());
  /** Bumped when the list starts over (search, refresh); answers of an older start are dropped. */
  private generation = 0;
  readonly placeholders = [0];

  readonly isUnread = isUnread;
  readonly showsRing = showsUnreadRing;
  readonly statusLabel = listStatusLabel;
  readonly typeLabel = typeLabel;

  constructor() {
    addIcons({ shareSocial, ellipse, chevronForward, videocam });
    followConversationList({
      messages: this.messages,
      projectId: () => 0,
      mayInsert: (m) => !this.searchQuery() && !this.messageLoading() && m.parent === 0,
      selected: { get: () => this.selectedMessageIdx, set: (i) => (this.selectedMessageIdx = i) },
      reload: () => this.retry(),
    });
  }

  ngAfterViewInit(): void {
    // Ionic names the search input "search text"; say what it searches.
    void this.searchbar()
      ?.getInputElement()
      .then((input) => input.setAttribute('aria-label', 'Search conversations'));
  }

  ngOnInit(): void {
    void this.getMessages(0, this.limit);
    if (this.device.isNative && this.app.userData().id) {
      void this.device.registerPush((token) => void this.notifications.updateUserFcmToken(token));
    }
  }

  ionViewWillEnter(): void {
    this.history.entered();
    this.app.leaveProject();
    const publicId = this.route.snapshot.paramMap.get('publicId');
    if (publicId) void this.openByAddress(publicId);
  }

  async ionViewWillLeave(): Promise<void> {
    this.history.left();
    const top = await this.modals.getTop();
    await top?.dismiss();
  }

  lastLine(m: MessageRecord): string {
    return lastCommentLine(m, this.userId());
  }

  /** Loads a page; the first one shows placeholder rows. */
  async getMessages(offset: number, limit: number): Promise<void> {
    this.disableInfiniteScroll.set(false);
    if (offset === 0) {
      this.messageLoading.set(true);
      this.loadFailed.set(false);
    }
    const generation = this.generation;
    const outcome = await this.service.getMessages(offset, limit, this.searchQuery() || null);
    // A page of an earlier search (or of the list before a refresh) must not join the new one.
    if (generation !== this.generation) return;
    this.messageLoading.set(false);
    if (outcome.kind !== 'ok') {
      // A first page that did not come says so and offers a retry; a later page just stops.
      if (offset === 0) this.loadFailed.set(true);
      else this.disableInfiniteScroll.set(true);
      return;
    }
    const page = Array.isArray(outcome.result) ? outcome.result : [];
    if (page.length < limit) this.disableInfiniteScroll.set(true);
    this.messages.set(appendPage(this.messages(), page, offset, limit));
  }

  retry(): void {
    this.generation++;
    this.offset = 0;
    this.messages.set([]);
    void this.getMessages(0, this.limit);
  }

  search(value: string | null | undefined): void {
    this.generation++;
    this.messages.set([]);
    this.searchQuery.set((value ?? '').trim());
    this.offset = 0;
    void this.getMessages(0, this.limit);
  }

  refresh(event: RefresherCustomEvent): void {
    this.generation++;
    this.offset = 0;
    this.messages.set([]);
    void this.getMessages(0, this.limit);
    void event.target.complete();
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    const generation = this.generation;
    loadNextPage(
      event,
      () => this.disableInfiniteScroll() || generation !== this.generation,
      () => {
        this.offset += this.limit;
        return this.getMessages(this.offset, this.limit);
      },
    );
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
      return;
    }
    if (await this.device.copyToClipboard(link)) await this.feedback.toast('', 'Copied', 2000);
  }

  // --- opening conversations -----------------------------------------------------------------

  open(m: MessageRecord, index: number): void {
    this.selectedMessage.set(m);
    this.selectedMessageIdx = index;
    const inputs = { message: m, contact: null, ...NO_VIDEO };
    if (this.isPhone()) {
      void this.openDialog(inputs, false);
    } else {
      this.showInline(inputs);
      this.history.opened('/message/' + m.public_id, '/message', () => this.inlineView()?.close());
    }
  }

  /** Escape closes an inline conversation, unless a dialog, menu or alert over it takes the key. */
  onEscape(): void {
    if (this.viewMessage() && this.history.takesEscape(this.host.nativeElement)) this.inlineView()?.close();
  }

  private async openByAddress(publicId: string): Promise<void> {
    const outcome = await this.service.getMessageByPublicId(publicId);
    const record = outcome.kind === 'ok' && Array.isArray(outcome.result) ? outcome.result[0] : undefined;
    if (!record) return;
    this.selectedMessage.set(record);
    this.selectedMessageIdx = null;
    this.showInline({ message: record, contact: null, ...NO_VIDEO });
    this.history.opened('/message/' + (record.public_id ?? publicId), '/message', () => this.inlineView()?.close());
  }

  private showInline(inputs: ViewInputs): void {
    this.viewInputs.set(inputs);
    this.viewMessage.set(true);
  }

  private async openDialog(inputs: ViewInputs, applyResult: boolean): Promise<void> {
    const modal = await this.modals.create({
      component: MessageViewComponent,
      componentProps: { ...inputs, isDialog: true },
    });
    // The dialog keeps the list's address, with an entry of its own so that Back closes it.
    this.history.opened('/message', '/message', () => void modal.dismiss());
    await modal.present();
    const { data } = await modal.onWillDismiss<ConversationResult>();
    if (applyResult && data) {
      this.applyResult(data);
      return;
    }
    this.history.closed('/message');
    // Opened from the list, the dialog leaves the list as it is, except that a deleted
    // conversation must not stay on screen.
    if (data && 'remove' in data) this.messages.set(applyViewResult(this.messages(), data, this.selectedMessageIdx));
  }

  /** "Message": pick a contact, compose, then open the view that sends it. */
  async newMessage(): Promise<void> {
    const contact = await openContactDialog(this.modals);
    if (contact) await this.compose(contact);
  }

  async compose(contact: ContactRecord): Promise<void> {
    const sent = await composeFromList(this.modals, { contactTo: contact });
    if (!sent) return;
    const data = sent.composed;
    this.selectedMessage.set(data.message);
    this.selectedMessageContact.set(data.contact);
    this.selectedMessageIdx = -1;
    const inputs: ViewInputs = { message: data.message, contact: data.contact, ...sent.video };
    if (this.isPhone()) {
      await this.openDialog(inputs, true);
    } else {
      this.showInline(inputs);
      this.history.opened('/message', '/message', () => this.inlineView()?.close());
    }
  }

  /** The view closed: its record replaces, joins or leaves the list. */
  applyResult(result: ConversationResult | null): void {
    this.viewMessage.set(false);
    this.viewInputs.set(null);
    this.messages.set(applyViewResult(this.messages(), result, this.selectedMessageIdx));
    this.selectedMessage.set(null);
    this.selectedMessageContact.set(null);
    this.history.closed('/message');
  }
}
