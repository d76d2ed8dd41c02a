import { inject, Injectable, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Router } from '@angular/router';

import { ApiOutcome, firstRow } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { backslashQuote, backslashUnquote } from '../../core/condition';
import { deliveryPlan } from '../../core/delivery-plan';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { PushData } from '../../core/models';
import { UsersService } from '../../core/users.service';
import { sqlDateTime, UtilService } from '../../core/util.service';
import { ContactRecord } from '../../core/contact.model';
import { ContactService } from '../../projects/contact.service';
import { ComposedMessage } from '../../video/composed-message';
import { MessageCreateComponent } from '../../video/message-create/message-create.component';
import { NotificationLink, NotificationService } from '../../core/notification.service';
import { VideoService } from '../../video/video.service';
import { MessageRecord } from '../message.model';
import { MessageService } from '../message.service';
import { SAVE_FAILED } from '../save-failure';
import { CommentTimeline } from './comment-timeline';
import { VideoMoments } from './video-moments';
import type { Mentionable } from '../../video/mentions';
import { ConversationState } from './conversation-state';
import type { FrameDrawing } from '../../video/frame-drawing/frame-drawing.component';

/** Video of a row being sent: its bytes, its local playable address (the take's id) and the poster. */
export interface RowVideo {
  bytes: Blob | null;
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

/**
 * Saving rows (the new conversation, comments, badge rows) and what follows a new one: public id,
 * read mark, its place in the comments, the video upload, notifications, mails and pushes.
 */
@Injectable()
export class SendSequence {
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
  private readonly state = inject(ConversationState);
  private readonly rows = inject(CommentTimeline);
  private readonly moments = inject(VideoMoments, { optional: true });

  readonly attachmentProgress = signal(0);
  readonly attachmentFailed = signal(false);
  /** The server's words when it refused the video (storage full, too many uploads). */
  readonly attachmentError = signal<string | null>(null);
  /** The conversation's own just-recorded video, until the stored copy takes over. */
  readonly localVideo = signal<RowVideo | null>(null);
  isRegisteredContact = true;
  /** Players of just-recorded videos being watched now ('conversation' or a comment's id). */
  private readonly watched = new Set<string | number>();
  /** The stored copy is ready, but the local one is being watched: swap once it is not. */
  private readonly pendingSwaps = new Map<string | number, () => void>();
  private contactToken: string | null = null;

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

  /** A just-composed conversation: its contact saved when new, the row saved and sent. */
  async sendNewConversation(given: MessageRecord): Promise<void> {
    const contact = this.state.contact();
    if (contact && !contact.id) {
      void this.contacts.saveContact({ ...contact, user_id: this.state.me().id }).catch(() => undefined);
    }
    const row: Partial<MessageRecord> = {};
    for (const column of CONVERSATION_COLUMNS) (row as Record<string, unknown>)[column] = given[column] ?? null;
    row.id = given.id ?? 0;
    row.parent = 0;
    row.message = backslashQuote(given.message ?? '');
    void this.saveRow(row, this.localVideo());
    if ((given.user_to ?? 0) > 0) void this.state.loadToUser(given.user_to as number);
  }

  /** Saves a row (conversation, comment or badge row) and runs the steps that follow a new one. */
  async saveRow(row: Partial<MessageRecord>, video: RowVideo | null = null, mentions: number[] = []): Promise<number | null> {
    const contact = this.state.contact();
    row.user_from = this.state.me().id;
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
      this.afterChildSaved(saved, video, tokens, mentions);
    } else {
      void readMark.then((markId) => markId !== null && this.state.patch({ read_id: markId }));
      void this.afterConversationSaved(saved, tokens);
    }
    return id;
  }

  /** Whether the addressee has signed in yet, and its device token. */
  private async learnContact(contact: ContactRecord): Promise<void> {
    const outcome = await this.users.getUserByEmail(contact.email).catch(() => null);
    if (outcome?.kind !== 'ok') return;
    const user = firstRow(outcome);
    // Nobody with this address has signed in (or there is no account yet): only a mail reaches them.
    if (!user || user.token === null) this.isRegisteredContact = false;
    this.contactToken = user?.fcm_token ?? null;
  }

  private deviceTokens(): string[] {
    const me = this.state.me().id;
    if ((this.state.record().project_id ?? 0) !== 0) return this.app.getMemberDeviceTokens({ excludeUsers: [me] });
    return this.contactToken ? [this.contactToken] : [];
  }

  /** Who "@" offers in a comment: the project's team, or the other person of a direct conversation. */
  mentionables(): Mentionable[] {
    if ((this.state.record().project_id ?? 0) !== 0) {
      return this.otherMembers()
        .filter((m) => (m.name ?? '').trim())
        .map((m) => ({ user_id: m.user_id, name: (m.name ?? '').trim(), email: m.email ?? null }));
    }
    const other = this.state.messageToUser();
    const m = this.state.record();
    if (other && other.id !== this.state.me().id && (other.name ?? '').trim())
      return [{ user_id: other.id, name: (other.name ?? '').trim(), email: other.username ?? null }];
    if (m.user_from !== this.state.me().id && (m.user_from_name ?? '').trim())
      return [{ user_id: m.user_from, name: (m.user_from_name ?? '').trim(), email: null }];
    return [];
  }

  private otherMembers() {
    return (this.app.projectTeamMembers() ?? []).filter((m) => m.user_id !== this.state.me().id);
  }

  private link(messageId: number): NotificationLink {
    const project = this.state.project();
    return {
      project_id: project?.id ?? null,
      project_public_id: project?.public_id ?? null,
      message_id: messageId,
      message_public_id: this.state.record().public_id,
    };
  }

  /** One push to the tokens; its data opens the conversation (with its project, when it has one). */
  private push(tokens: string[], title: string, body: string): void {
    if (tokens.length === 0) return;
    const m = this.state.record();
    const project = (m.project_id ?? 0) !== 0 ? this.state.project() : null;
    const data: PushData = {
      action: 'OPEN_MESSAGE',
      project_id: project?.id ?? null,
      project_public_id: project?.public_id ?? null,
      message_id: m.id,
      message_public_id: m.public_id ?? '',
    };
    void this.notifications.sendDeviceNotification(tokens, title, body, data).catch(() => undefined);
  }

  private afterChildSaved(row: MessageRecord, video: RowVideo | null, tokens: string[], mentions: number[] = []): void {
    const entry: MessageRecord = {
      ...row,
      // Shown as typed; only the copy sent to the backend carries the backslashes.
      message: row.type === 'BADGE' ? row.message : backslashUnquote(row.message ?? ''),
      user_from_name: this.state.me().name,
      attachment_video: video?.bytes ?? null,
      attachment_blob: video?.blob ?? null,
      attachment_progress: 0,
    };
    this.rows.addOnTop(entry);
    if (row.type !== 'BADGE' && video?.bytes) void this.uploadCommentVideo(row.id, video);

    // People are told the text as typed; only the saved row carries the backslashes.
    this.deliver('comment', entry.message ?? '', row.id, tokens, mentions);
  }

  /** What follows a new conversation or comment: the team's records, the push, an invitation. */
  private deliver(kind: 'conversation' | 'comment', content: string, messageId: number, tokens: string[], mentions: number[] = []): void {
    const project = this.state.project();
    const contact = this.state.contact();
    const plan = deliveryPlan({
      kind,
      conversation: this.state.record(),
      project,
      content,
      others: this.otherMembers(),
      tokens,
      contact: contact ? { name: contact.name, email: contact.email, registered: this.isRegisteredContact } : null,
      // Only the team can be mentioned: the server takes a mention's record from people who see the conversation.
      mentioned: this.otherMembers()
        .filter((m) => mentions.includes(m.user_id))
        .map((m) => ({ user_id: m.user_id, name: m.name, email: m.email, tokens: m.fcm_token ? [m.fcm_token] : [] })),
      actorName: this.state.me().name ?? '',
    });
    if (project) this.notifications.recordAll(project.id, plan.records, this.link(messageId));
    if (plan.invite) {
      void this.messages.sendMessageMail({
        name_to: plan.invite.name,
        name_from: this.state.me().name ?? '',
        email_to: plan.invite.email,
        url: this.messages.publicLink(this.state.record().public_id as string),
      });
    }
    if (plan.push) this.push(plan.push.tokens, plan.push.title, plan.push.body);
  }

  /** Uploads a comment's video; once linked, the row is read back so it plays from storage. */
  async uploadCommentVideo(id: number, video: RowVideo): Promise<void> {
    this.rows.updateComment(id, { upload_failed: false, upload_error: null, attachment_progress: 0 });
    const linked = await this.videos
      .attachVideo({
        messageId: id,
        video: video.bytes as Blob,
        takeId: video.blob,
        thumbnailDataURI: video.thumbnailDataURI,
        onProgress: (percent) => this.rows.updateComment(id, { attachment_progress: percent }),
        onRefused: (message) => this.rows.updateComment(id, { upload_error: message }),
      })
      .catch(() => false);
    if (!linked) {
      this.rows.updateComment(id, { upload_failed: true });
      return;
    }
    const outcome = await this.messages.getComments(this.state.record().id);
    const stored = outcome.kind === 'ok' && Array.isArray(outcome.result) ? outcome.result.find((r) => r.id === id) : null;
    if (stored?.attachment_file_name) {
      this.swapWhenNotWatched(id, () =>
        this.rows.updateComment(id, {
          attachment: stored.attachment,
          attachment_file_name: stored.attachment_file_name,
          attachment_file_extension: stored.attachment_file_extension,
          attachment_video: null,
          attachment_blob: null,
        }),
      );
    }
  }

  retryComment(row: MessageRecord): void {
    if (!row.attachment_video) return;
    void this.uploadCommentVideo(row.id, { bytes: row.attachment_video, blob: row.attachment_blob ?? null, thumbnailDataURI: null });
  }

  private projectRoutePublicId(): string | null {
    const match = /^\/project\/([^/?#]+)/.exec(this.router.url);
    return match ? match[1] : null;
  }

  private async afterConversationSaved(saved: MessageRecord, tokens: string[]): Promise<void> {
    const projectRoute = this.projectRoutePublicId();
    this.device.replaceUrl(projectRoute ? `/project/${projectRoute}/${saved.public_id}` : `/message/${saved.public_id}`);
    this.state.patch({ id: saved.id, public_id: saved.public_id });
    if (saved.message_no == null) {
      const read = await this.messages.getMessage(saved.id).catch(() => null);
      if (read?.message_no != null) this.state.patch({ message_no: read.message_no });
    }
    this.rows.timeline.set([this.rows.creationEntry(this.state.record())]);
    if (this.localVideo()?.bytes) void this.uploadConversationVideo();

    this.deliver('conversation', backslashUnquote(saved.message ?? ''), this.state.record().id, tokens);
  }

  /** Uploads the new conversation's video; once linked the stored copy replaces the local one. */
  async uploadConversationVideo(): Promise<void> {
    const video = this.localVideo();
    if (!video?.bytes) return;
    this.attachmentFailed.set(false);
    this.attachmentError.set(null);
    const linked = await this.videos
      .attachVideo({
        messageId: this.state.record().id,
        video: video.bytes,
        takeId: video.blob,
        thumbnailDataURI: video.thumbnailDataURI,
        onProgress: (percent) => this.attachmentProgress.set(percent),
        onRefused: (message) => this.attachmentError.set(message),
      })
      .catch(() => false);
    if (!linked) {
      this.attachmentFailed.set(true);
      return;
    }
    const read = await this.messages.getMessage(this.state.record().id).catch(() => null);
    if (read?.attachment_file_name) {
      // The stored copy shows beside the local one; the local one goes once nobody watches it.
      this.state.patch({
        attachment: read.attachment,
        attachment_file_name: read.attachment_file_name,
        attachment_file_extension: read.attachment_file_extension,
      });
      this.swapWhenNotWatched('conversation', () => this.localVideo.set(null));
    }
  }

  /** A badge row recording a change; notifies like a comment. */
  saveBadge(text: string): Promise<number | null> {
    const m = this.state.record();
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

  /** The composer for a comment; on Send its row is saved with its video. */
  /** The comment sheet; `atMoment` (the C key) points it at the playhead's moment whatever was done before. */
  async writeComment(atMoment = false, drawing: FrameDrawing | null = null): Promise<void> {
    const m = this.state.record();
    if (!m.id) return;
    // A comment on a conversation with a video may point at the playhead's moment.
    const moments = this.moments?.hasVideo() ? this.moments : null;
    const sheet = await this.modals.create({
      component: MessageCreateComponent,
      componentProps: {
        parentMessageId: m.id,
        isActionModal: true,
        videoMomentMs: moments ? moments.playheadNow() : null,
        mentionables: this.mentionables(),
        momentOn: moments ? atMoment || moments.touched() : false,
        drawing: drawing?.dataUri ?? null,
      },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      htmlAttributes: { 'aria-label': 'Comment' },
    });
    await sheet.present();
    const { data, role } = await sheet.onWillDismiss<ComposedMessage>();
    if (role !== 'send' || !data?.message) return;
    const composed = data.message;
    const video: RowVideo | null = data.attachmentVideo
      ? { bytes: data.attachmentVideo, blob: data.attachmentBlob, thumbnailDataURI: data.thumbnailDataURI || null }
      : null;
    const now = sqlDateTime();
    const id = await this.saveRow(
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
        // Sent only when set: a backend of an older version knows no such column.
        // A drawn frame goes with its own moment.
        ...(drawing ? { video_at_ms: drawing.atMs } : typeof data.videoAtMs === 'number' ? { video_at_ms: data.videoAtMs } : {}),
      },
      video,
      data.mentions ?? [],
    );
    if (id !== null && drawing) await this.attachDrawing(id, drawing);
  }

  /** The drawn frame onto the saved comment: shown at once, stored after. */
  private async attachDrawing(id: number, drawing: FrameDrawing): Promise<void> {
    this.rows.updateComment(id, { image_data: drawing.dataUri });
    const image = await this.videos.attachCommentImage(id, drawing.dataUri).catch(() => null);
    if (image) this.rows.updateComment(id, { image });
    else void this.feedback.alert('Failed', 'Ooops!', 'The drawing could not be added to the comment.');
  }
}
