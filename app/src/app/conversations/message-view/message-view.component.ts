import { DatePipe, NgTemplateOutlet, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, output, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  calendarOutline,
  chatbubblesOutline,
  chevronDown,
  chevronDownOutline,
  ellipsisVertical,
  personCircle,
  extensionPuzzleOutline,
  flagOutline,
  send,
  shareSocialOutline,
  trailSignOutline,
  trashOutline,
} from 'ionicons/icons';

import { ApiOutcome } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { backslashQuote, backslashUnquote } from '../../core/condition';
import { DeviceService } from '../../core/device.service';
import { FeedbackService, readableError } from '../../core/feedback.service';
import { PushData, UserRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { UsersService } from '../../core/users.service';
import { sqlDateTime, UtilService } from '../../core/util.service';
import { ContactRecord } from '../../projects/contact.model';
import { ContactService } from '../../projects/contact.service';
import { ComposedMessage } from '../../video/composed-message';
import { LinkifyPipe } from '../../video/linkify.pipe';
import { MessageCreateComponent } from '../../video/message-create/message-create.component';
import { MessageShareComponent } from '../../video/message-share/message-share.component';
import { NotificationLink, NotificationService } from '../../video/notification.service';
import { VideoPlayerComponent } from '../../video/video-player/video-player.component';
import { VideoService } from '../../video/video.service';
import { injectWideLayout } from '../layout';
import { ConversationResult, MessageRecord, MessageStatus, StatusValue, TimelineEntry } from '../message.model';
import {
  deleteQuestion,
  mayDelete,
  parseStatus,
  statusBadgeText,
  statusChip,
  statusMenu,
  statusQuestion,
  textOrEmpty,
  typeBadgeText,
  typeLabel,
} from '../message.rules';
import { MessageService } from '../message.service';
import { AssignResult, MilestoneResult, PROPERTY_DIALOGS, TypeResult } from '../property-dialogs';
import { SqlDatePipe } from '../sql-date.pipe';

const SAVE_FAILED = 'Save Failed. please check your server configuration or network.';

/** Video of a row being sent: Base64 text, a local playable reference and the poster. */
interface RowVideo {
  data: string | null;
  blob: string | null;
  thumbnailDataURI: string | null;
}

/** The columns of a new conversation that go to the backend. */
const CONVERSATION_COLUMNS = [
  'id',
  'public_id',
  'message_no',
  'title',
  'message',
  'user_from',
  'user_to',
  'type',
  'parent',
  'attachment',
  'due_date',
  'project_id',
  'active',
  'create_on',
  'update_on',
] as const;

const DELETE_REFUSED = 'Delete Failed. You may not delete this conversation.';

/** An update answer that changed no row: nothing was deleted, whatever `success` says. */
function nothingChanged(result: unknown): boolean {
  return !!result && typeof result === 'object' && (result as { affected?: unknown }).affected === 0;
}

/** One conversation: its video, text, properties, comments and progress; saves a new one on opening. */
@Component({
  selector: 'app-message-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    NgTemplateOutlet,
    TitleCasePipe,
    SqlDatePipe,
    LinkifyPipe,
    AvatarDirective,
    VideoPlayerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonChip,
    IonSkeletonText,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonPopover,
  ],
  templateUrl: './message-view.component.html',
  styleUrl: './message-view.component.scss',
  host: { class: 'ion-page' },
})
export class MessageViewComponent implements OnInit {
  private readonly app = inject(AppService);
  private readonly messages = inject(MessageService);
  private readonly users = inject(UsersService);
  private readonly contacts = inject(ContactService);
  private readonly notifications = inject(NotificationService);
  private readonly videos = inject(VideoService);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly util = inject(UtilService);
  private readonly settings = inject(SETTINGS);
  private readonly dialogs = inject(PROPERTY_DIALOGS, { optional: true });

  readonly message = input<MessageRecord | null>(null);
  readonly contact = input<ContactRecord | null>(null);
  readonly messageVideoDataURI = input<string | null>(null);
  readonly messageVideoBlob = input<string | null>(null);
  readonly messageVideoThumbnailDataURI = input<string | null>(null);
  readonly messageVideoThumbnailBlob = input<Blob | null>(null);
  readonly isDialog = input<boolean>(false);
  readonly back = output<ConversationResult>();

  readonly wide = injectWideLayout();
  readonly record = signal<MessageRecord>({} as MessageRecord);
  readonly comments = signal<MessageRecord[]>([]);
  readonly commentsLoading = signal(false);
  readonly messageLoading = signal(true);
  readonly messageStatus = signal<MessageStatus | null>(null);
  readonly messageToUser = signal<UserRecord | null>(null);
  readonly timeline = signal<TimelineEntry[]>([]);
  readonly selectedSideSegment = signal<'comments' | 'progress'>('comments');
  readonly isOpenStatus = signal(false);
  readonly attachmentProgress = signal(0);
  readonly attachmentFailed = signal(false);
  readonly titleExpanded = signal(false);
  /** The conversation's own just-recorded video, until the stored copy takes over. */
  readonly localVideo = signal<RowVideo | null>(null);
  isRegisteredContact = true;
  /** Players of just-recorded videos being watched now ('conversation' or a comment's id). */
  private readonly watched = new Set<string | number>();
  /** The stored copy is ready, but the local one is being watched: swap once it is not. */
  private readonly pendingSwaps = new Map<string | number, () => void>();
  private contactToken: string | null = null;
  private statusEvent: Event | null = null;

  readonly me = computed(() => this.app.userData());
  readonly project = computed(() => this.app.selectedProject());
  readonly showChips = computed(() => !!this.project() && !this.messageLoading());
  readonly dialogChips = computed(() => this.showChips() && !!this.dialogs);
  readonly chip = computed(() =>
    statusChip(this.messageStatus()?.status ?? null, this.app.projectMyAccess()?.role ?? null),
  );
  readonly menu = computed(() => statusMenu(this.messageStatus()?.status ?? null));
  readonly title = computed(() => textOrEmpty(this.record().title));
  readonly body = computed(() => textOrEmpty(this.record().message));
  readonly typeName = computed(() => typeLabel(this.record().type) || textOrEmpty(this.record().type));
  /** Delete is offered only to those the server lets delete. */
  readonly canDelete = computed(() =>
    mayDelete(this.record(), this.me().id, this.project(), this.app.projectMyAccess()?.role ?? null),
  );
  readonly storedVideo = computed(() => {
    const m = this.record();
    return m.attachment && m.attachment_file_name ? this.videos.videoAddress(m) : null;
  });

  constructor() {
    addIcons({
      arrowBack,
      shareSocialOutline,
      ellipsisVertical,
      trashOutline,
      extensionPuzzleOutline,
      trailSignOutline,
      chevronDown,
      chevronDownOutline,
      personCircle,
      flagOutline,
      calendarOutline,
      chatbubblesOutline,
      send,
    });
  }

  ngOnInit(): void {
    const given = this.message();
    if (!given) return;
    this.record.set({ ...given });
    if ((given.id ?? 0) > 0) {
      this.openSaved(given);
    } else {
      const data = this.messageVideoDataURI();
      if (data) {
        this.localVideo.set({
          data,
          blob: this.messageVideoBlob(),
          thumbnailDataURI: this.messageVideoThumbnailDataURI(),
        });
      }
      void this.sendNewConversation(given);
    }
    this.messageLoading.set(false);
  }

  private creationEntry(m: MessageRecord): TimelineEntry {
    return { date: m.create_on, user: m.user_from_name ?? '', update: 'Message Created' };
  }

  private openSaved(m: MessageRecord): void {
    void this.loadTimeline();
    this.messageStatus.set(parseStatus(m.meta_val));
    if (m.read_id == null) {
      this.patch({ read_id: 1 });
      void this.messages.saveMessageRead(m.id).then((id) => id !== null && this.patch({ read_id: id }));
    }
    if ((m.user_to ?? 0) > 0) void this.loadToUser(m.user_to as number);
    void this.loadComments();
  }

  private patch(changes: Partial<MessageRecord>): void {
    this.record.update((m) => ({ ...m, ...changes }));
  }

  private async loadTimeline(): Promise<void> {
    const m = this.record();
    this.timeline.set([this.creationEntry(m)]);
    try {
      const updates = await this.messages.getMetaUpdates(m.id);
      this.timeline.set([this.creationEntry(this.record()), ...updates]);
    } catch {
      // The creation entry stays alone.
    }
  }

  private async loadToUser(userId: number): Promise<void> {
    const user = await this.messages.getUser(userId);
    if (user) this.messageToUser.set(user);
  }

  private async loadComments(): Promise<void> {
    const m = this.record();
    this.commentsLoading.set(true);
    this.comments.set([]);
    const outcome = await this.messages.getComments(m.id);
    if (outcome.kind !== 'ok') return;
    const rows = Array.isArray(outcome.result) ? outcome.result : [];
    this.comments.set(rows);
    this.commentsLoading.set(false);
    if (rows.length > 0 && this.record().last_read_id == null) {
      const id = await this.messages.createCommandRead(this.record());
      if (id !== null) this.patch({ last_read_id: id });
    }
  }

  /** The author shown on a timeline entry. */
  timelineUser(entry: TimelineEntry): string {
    // The creation entry names its author; history entries carry a user id.
    if (typeof entry.user === 'number') return this.app.getTeamMember(entry.user)?.name ?? '';
    return entry.user ?? '';
  }

  commentVideo(row: MessageRecord): string | null {
    return this.videos.videoAddress(row);
  }

  isMine(row: MessageRecord): boolean {
    return row.user_from === this.me().id;
  }

  /** A just-recorded video started or stopped playing. */
  onWatching(key: string | number, playing: boolean): void {
    if (playing) {
      this.watched.add(key);
      return;
    }
    this.watched.delete(key);
    const swap = this.pendingSwaps.get(key);
    this.pendingSwaps.delete(key);
    swap?.();
  }

  /** Replaces a local video by its stored copy, but never while someone watches the local one. */
  private swapWhenNotWatched(key: string | number, swap: () => void): void {
    if (this.watched.has(key)) this.pendingSwaps.set(key, swap);
    else swap();
  }

  // --- the send sequence --------------------------------------------------------------------

  /** A just-composed conversation: its contact saved when new, the row saved and sent. */
  private async sendNewConversation(given: MessageRecord): Promise<void> {
    const contact = this.contact();
    if (contact && !contact.id) {
      void this.contacts.saveContact({ ...contact, user_id: this.me().id }).catch(() => undefined);
    }
    const row: Partial<MessageRecord> = {};
    for (const column of CONVERSATION_COLUMNS) (row as Record<string, unknown>)[column] = given[column] ?? null;
    row.id = given.id ?? 0;
    row.parent = 0;
    row.message = backslashQuote(given.message ?? '');
    void this.saveRow(row, this.localVideo());
    if ((given.user_to ?? 0) > 0) void this.loadToUser(given.user_to as number);
  }

  /** Saves a row (conversation, comment or badge row) and runs the steps that follow a new one. */
  private async saveRow(row: Partial<MessageRecord>, video: RowVideo | null = null): Promise<number | null> {
    const contact = this.contact();
    row.user_from = this.me().id;
    let outcome: ApiOutcome<{ insertId: number }>;
    try {
      outcome = await this.messages.saveMessage(row, contact?.email ?? null);
    } catch {
      return null;
    }
    if (outcome.kind === 'refused') {
      void this.feedback.alert('Failed', 'Ooops!', SAVE_FAILED);
      return null;
    }
    if (outcome.kind === 'failed') return null;
    if (contact) await this.learnContact(contact);
    if ((row.id ?? 0) > 0) return row.id as number;

    const id = outcome.result.insertId;
    const publicId = row.public_id || this.util.toBase62(id);
    if (!row.public_id) void this.messages.saveMessage({ id, public_id: publicId });
    const readMark = this.messages.saveMessageRead(id);
    const tokens = this.deviceTokens();
    const saved: MessageRecord = { ...(row as MessageRecord), id, public_id: publicId };
    if (row.parent) {
      this.afterChildSaved(saved, video, tokens);
    } else {
      void readMark.then((markId) => markId !== null && this.patch({ read_id: markId }));
      void this.afterConversationSaved(saved, tokens);
    }
    return id;
  }

  /** Whether the addressee has signed in yet, and its device token. */
  private async learnContact(contact: ContactRecord): Promise<void> {
    const outcome = await this.users.getUserByEmail(contact.email).catch(() => null);
    if (outcome?.kind !== 'ok') return;
    const user = Array.isArray(outcome.result) ? outcome.result[0] : undefined;
    // Nobody with this address has signed in (or there is no account yet): only a mail reaches them.
    if (!user || user.token === null) this.isRegisteredContact = false;
    this.contactToken = user?.fcm_token ?? null;
  }

  private deviceTokens(): string[] {
    if ((this.record().project_id ?? 0) !== 0) return this.app.getMemberDeviceTokens({ excludeUsers: [this.me().id] });
    return this.contactToken ? [this.contactToken] : [];
  }

  private otherMembers() {
    return (this.app.projectTeamMembers() ?? []).filter((m) => m.user_id !== this.me().id);
  }

  private link(messageId: number): NotificationLink {
    const project = this.project();
    return {
      project_id: project?.id ?? null,
      project_public_id: project?.public_id ?? null,
      message_id: messageId,
      message_public_id: this.record().public_id,
    };
  }

  /** One push to the tokens; its data opens the conversation (with its project, when it has one). */
  private push(tokens: string[], title: string, body: string): void {
    if (tokens.length === 0) return;
    const m = this.record();
    const project = (m.project_id ?? 0) !== 0 ? this.project() : null;
    const data: PushData = {
      action: 'OPEN_MESSAGE',
      project_id: project?.id ?? null,
      project_public_id: project?.public_id ?? null,
      message_id: m.id,
      message_public_id: m.public_id ?? '',
    };
    void this.notifications.sendDeviceNotification(tokens, title, body, data).catch(() => undefined);
  }

  private afterChildSaved(row: MessageRecord, video: RowVideo | null, tokens: string[]): void {
    const entry: MessageRecord = {
      ...row,
      // Shown as typed; only the copy sent to the backend carries the backslashes.
      message: row.type === 'BADGE' ? row.message : backslashUnquote(row.message ?? ''),
      user_from_name: this.me().name,
      attachment_data: video?.data ?? null,
      attachment_blob: video?.blob ?? null,
      attachment_progress: 0,
    };
    this.comments.update((rows) => [entry, ...rows]);
    if (row.type !== 'BADGE' && video?.data) void this.uploadCommentVideo(row.id, video);

    const conversation = this.record();
    // People are told the text as typed; only the saved row carries the backslashes.
    const content = entry.message ?? '';
    const project = this.project();
    if ((conversation.project_id ?? 0) !== 0 && project) {
      const name = backslashQuote(project.name);
      const title = `${name} - #${conversation.message_no} | ${conversation.type} : ${textOrEmpty(conversation.title)}`;
      for (const member of this.otherMembers()) {
        void this.notifications
          .createNotification(project.id, member.user_id, title, content, this.link(row.id), member.name, member.email, [], true)
          .catch(() => undefined);
      }
      this.push(tokens, `${project.name} - #${conversation.message_no} ${conversation.type}`, content);
    } else {
      this.push(tokens, textOrEmpty(conversation.title), content);
    }
  }

  private updateComment(id: number, changes: Partial<MessageRecord>): void {
    this.comments.update((rows) => rows.map((r) => (r.id === id ? { ...r, ...changes } : r)));
  }

  /** Uploads a comment's video; once linked, the row is read back so it plays from storage. */
  async uploadCommentVideo(id: number, video: RowVideo): Promise<void> {
    this.updateComment(id, { upload_failed: false, attachment_progress: 0 });
    const linked = await this.videos.attachVideo({
      messageId: id,
      videoData: video.data as string,
      thumbnailDataURI: video.thumbnailDataURI,
      onProgress: (percent) => this.updateComment(id, { attachment_progress: percent }),
    }).catch(() => false);
    if (!linked) {
      this.updateComment(id, { upload_failed: true });
      return;
    }
    const outcome = await this.messages.getComments(this.record().id);
    const stored = outcome.kind === 'ok' && Array.isArray(outcome.result) ? outcome.result.find((r) => r.id === id) : null;
    if (stored?.attachment_file_name) {
      this.swapWhenNotWatched(id, () =>
        this.updateComment(id, {
          attachment: stored.attachment,
          attachment_file_name: stored.attachment_file_name,
          attachment_file_extension: stored.attachment_file_extension,
          attachment_data: null,
          attachment_blob: null,
        }),
      );
    }
  }

  retryComment(row: MessageRecord): void {
    if (!row.attachment_data) return;
    void this.uploadCommentVideo(row.id, { data: row.attachment_data, blob: row.attachment_blob ?? null, thumbnailDataURI: null });
  }

  private projectRoutePublicId(): string | null {
    const match = /^\/project\/([^/?#]+)/.exec(this.router.url);
    return match ? match[1] : null;
  }

  private async afterConversationSaved(saved: MessageRecord, tokens: string[]): Promise<void> {
    const projectRoute = this.projectRoutePublicId();
    this.device.replaceUrl(projectRoute ? `/project/${projectRoute}/${saved.public_id}` : `/message/${saved.public_id}`);
    this.patch({ id: saved.id, public_id: saved.public_id });
    if (saved.message_no == null) {
      const read = await this.messages.getMessage(saved.id).catch(() => null);
      if (read?.message_no != null) this.patch({ message_no: read.message_no });
    }
    this.timeline.set([this.creationEntry(this.record())]);
    if (this.localVideo()?.data) void this.uploadConversationVideo();

    const m = this.record();
    const content = backslashUnquote(saved.message ?? '');
    const project = this.project();
    if ((m.project_id ?? 0) !== 0 && project) {
      const title = `${project.name} - #${m.message_no} | ${m.type}: ${textOrEmpty(m.title)}`;
      for (const member of this.otherMembers()) {
        void this.notifications
          .createNotification(project.id, member.user_id, title, content, this.link(m.id), member.name, member.email, [], true)
          .catch(() => undefined);
      }
    }
    const contact = this.contact();
    if (contact && !this.isRegisteredContact) {
      void this.messages.sendMessageMail({
        name_to: contact.name,
        name_from: this.me().name ?? '',
        email_to: contact.email,
        url: this.messages.publicLink(m.public_id as string),
      });
    }
    const pushTitle = (m.project_id ?? 0) !== 0 && project ? `${project.name} - #${m.message_no} ${m.type}` : textOrEmpty(m.title);
    this.push(tokens, pushTitle, content);
  }

  /** Uploads the new conversation's video; once linked the stored copy replaces the local one. */
  async uploadConversationVideo(): Promise<void> {
    const video = this.localVideo();
    if (!video?.data) return;
    this.attachmentFailed.set(false);
    const linked = await this.videos.attachVideo({
      messageId: this.record().id,
      videoData: video.data,
      thumbnailDataURI: video.thumbnailDataURI,
      onProgress: (percent) => this.attachmentProgress.set(percent),
    }).catch(() => false);
    if (!linked) {
      this.attachmentFailed.set(true);
      return;
    }
    const read = await this.messages.getMessage(this.record().id).catch(() => null);
    if (read?.attachment_file_name) {
      // The stored copy shows beside the local one; the local one goes once nobody watches it.
      this.patch({
        attachment: read.attachment,
        attachment_file_name: read.attachment_file_name,
        attachment_file_extension: read.attachment_file_extension,
      });
      this.swapWhenNotWatched('conversation', () => this.localVideo.set(null));
    }
  }

  /** A badge row recording a change; notifies like a comment. */
  private saveBadge(text: string): Promise<number | null> {
    const m = this.record();
    const now = sqlDateTime();
    return this.saveRow({
      id: 0,
      public_id: null,
      message_no: null,
      parent: m.id,
      type: 'BADGE',
      title: null,
      message: text,
      user_to: null,
      attachment: null,
      due_date: null,
      project_id: m.project_id,
      active: 1,
      create_on: now,
      update_on: now,
    });
  }

  // --- actions ------------------------------------------------------------------------------

  close(): void {
    const result: ConversationResult = { conversation: this.record() };
    if (this.isDialog()) void this.modals.dismiss(result);
    else this.back.emit(result);
  }

  async writeComment(): Promise<void> {
    const m = this.record();
    if (!m.id) return;
    const sheet = await this.modals.create({
      component: MessageCreateComponent,
      componentProps: { parentMessageId: m.id, isActionModal: true },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
    });
    await sheet.present();
    const { data, role } = await sheet.onWillDismiss<ComposedMessage>();
    if (role !== 'send' || !data?.message) return;
    const composed = data.message;
    const video: RowVideo | null = data.attachmentData
      ? { data: data.attachmentData, blob: data.attachmentBlob, thumbnailDataURI: data.thumbnailDataURI || null }
      : null;
    const now = sqlDateTime();
    await this.saveRow(
      {
        id: 0,
        public_id: null,
        message_no: null,
        title: composed.title,
        user_to: composed.user_to,
        type: composed.type,
        attachment: composed.attachment,
        due_date: composed.due_date,
        message: backslashQuote(composed.message ?? ''),
        parent: m.id,
        project_id: m.project_id,
        active: 1,
        create_on: now,
        update_on: now,
      },
      video,
    );
  }

  async share(): Promise<void> {
    const m = this.record();
    if (this.device.isNative) {
      await this.device.share({
        title: textOrEmpty(m.title),
        text: textOrEmpty(m.message),
        url: this.messages.publicLink(m.public_id ?? ''),
        dialogTitle: 'Share with your team',
      });
      return;
    }
    const modal = await this.modals.create({ component: MessageShareComponent, componentProps: { publicID: m.public_id } });
    await modal.present();
  }

  async remove(popover: IonPopover): Promise<void> {
    await popover.dismiss();
    const m = this.record();
    if (!(await this.feedback.confirm(deleteQuestion(m.type, m.title)))) return;
    await this.feedback.showLoading();
    const outcome = await this.messages.deleteMessage(m.id);
    await this.feedback.hideLoading();
    if (outcome.kind === 'ok' && !nothingChanged(outcome.result)) {
      const result: ConversationResult = { remove: { ...m, active: 0 } };
      if (this.isDialog()) void this.modals.dismiss(result);
      else this.back.emit(result);
    } else if (outcome.kind !== 'failed') {
      const reason = outcome.kind === 'refused' ? outcome.error?.message : '';
      void this.feedback.alert('Failed', 'Ooops!', reason || DELETE_REFUSED);
    } else {
      void this.feedback.alert('ERROR', 'Ooops!', readableError(outcome.error));
    }
  }

  openStatusMenu(event: Event): void {
    if (!this.chip()?.menu) return;
    this.statusEvent = event;
    this.isOpenStatus.set(true);
  }

  get statusMenuEvent(): Event | null {
    return this.statusEvent;
  }

  async changeStatus(value: StatusValue): Promise<void> {
    this.isOpenStatus.set(false);
    const m = this.record();
    if (!(await this.feedback.confirm(statusQuestion(value, m.type)))) return;
    const status: MessageStatus = { status: value, create_by: this.me().id, create_on: sqlDateTime() };
    this.messageStatus.set(status);
    this.patch({ meta_val: JSON.stringify(status) });
    await this.feedback.showLoading();
    const outcome = await this.messages.saveMeta(m.id, status);
    await this.feedback.hideLoading();
    if (outcome.kind === 'refused') {
      void this.feedback.alert('Failed', 'Ooops!', SAVE_FAILED);
      return;
    }
    if (outcome.kind === 'failed') {
      void this.feedback.alert('ERROR', 'Ooops!', readableError(outcome.error));
      return;
    }
    void this.refresh();
    void this.saveBadge(statusBadgeText(value));
    void this.loadTimeline();
    void this.feedback.toast('Status Changes!', statusBadgeText(value), 2000);
  }

  /** Re-reads the shown record, its status and its addressee. */
  async refresh(): Promise<void> {
    const read = await this.messages.getMessage(this.record().id).catch(() => null);
    if (!read) return;
    this.record.set({ ...read });
    try {
      const status = await this.messages.getMeta(read.id);
      if (status) this.messageStatus.set(status);
    } catch {
      // keep the shown status
    }
    if (read.user_to != null && read.user_to > 0) void this.loadToUser(read.user_to);
  }

  private async openDialog<T>(component: unknown, props: Record<string, unknown>): Promise<T | null> {
    const modal = await this.modals.create({ component: component as never, componentProps: props });
    await modal.present();
    const { data } = await modal.onWillDismiss<T>();
    return data ?? null;
  }

  async openAssign(): Promise<void> {
    if (!this.dialogs) return;
    const m = this.record();
    const result = await this.openDialog<AssignResult>(this.dialogs.assign, { message_id: m.id });
    if (!result) return;
    this.patch({ user_to: result.user_to });
    if (result.user_to > 0) {
      void this.loadToUser(result.user_to);
      const project = this.project();
      void this.notifications
        .createNotification(
          project?.id ?? 0,
          result.user_to,
          `#${m.message_no} assigned to you.`,
          m.message ?? '',
          {
            project_id: project?.id ?? null,
            project_public_id: project?.public_id ?? null,
            message_id: m.id,
            message_public_id: m.public_id,
          },
          result.name ?? null,
          result.email ?? null,
          [],
        )
        .catch(() => undefined);
    } else {
      this.messageToUser.set(null);
    }
    void this.saveBadge(result.message);
  }

  async openDueDate(): Promise<void> {
    if (!this.dialogs) return;
    const result = await this.openDialog<string>(this.dialogs.dueDate, { message_id: this.record().id });
    if (!result) return;
    void this.refresh();
    void this.saveBadge(result);
  }

  async openType(): Promise<void> {
    if (!this.dialogs) return;
    const m = this.record();
    const result = await this.openDialog<TypeResult>(this.dialogs.type, { message: m });
    if (!result) return;
    const oldType = m.type;
    this.patch({ type: result.type });
    void this.saveBadge(typeBadgeText(oldType, result.type));
  }

  async openMilestone(): Promise<void> {
    if (!this.dialogs) return;
    const m = this.record();
    const result = await this.openDialog<MilestoneResult>(this.dialogs.milestone, {
      messageId: m.id,
      tagType: 'MILESTONE',
      tagId: m.milestone_id ?? null,
    });
    if (!result) return;
    this.patch({ milestone_id: result.id, milestone_name: result.tagTitle });
    void this.refresh();
    void this.saveBadge(result.message);
  }
}
