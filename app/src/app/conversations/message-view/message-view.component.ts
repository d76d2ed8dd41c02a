/*
 * Shows one conversation and ties together the parts that do the work: rows, sending, status,
 * property chips, video moments and reactions. Those parts are provided per view and share one
 * ConversationState, whose signals this class exposes to its template. On init the given record
 * either starts loading, when it has an id, or is handed to the send sequence to be saved. From
 * then on the class turns presses, keys and menu choices into calls on the parts. Closing or
 * deleting ends in a result that goes to the modal or to the back output.
 */
import { DatePipe, NgTemplateOutlet, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, ElementRef, inject, input, OnInit, output, signal, viewChild } from '@angular/core';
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
  brushOutline,
  calendarOutline,
  chatbubblesOutline,
  chevronDown,
  chevronDownOutline,
  ellipsisVertical,
  personCircle,
  play,
  extensionPuzzleOutline,
  flagOutline,
  send,
  shareSocialOutline,
  trailSignOutline,
  trashOutline,
} from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { DATE_TIME, TIMELINE_DATE_TIME } from '../../core/date-patterns';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { FeedbackService, readableError } from '../../core/feedback.service';
import { ContactRecord } from '../../core/contact.model';
import { LinkifyPipe } from '../../video/linkify.pipe';
import { MentionsPipe } from '../../video/mentions';
import { MessageShareComponent } from '../../video/message-share/message-share.component';
import { SeenByComponent } from '../../video/seen-by/seen-by.component';
import { VideoPlayerComponent } from '../../video/video-player/video-player.component';
import { VideoService } from '../../video/video.service';
import { injectWideLayout } from '../../core/layout';
import { ConversationResult, MessageRecord } from '../message.model';
import { deleteQuestion, mayDelete, parseStatus, textOrEmpty, typeLabel } from '../message.rules';
import { MessageService } from '../message.service';
import { SqlDatePipe } from '../../core/sql-date.pipe';
import { CommentTimeline } from './comment-timeline';
import { NewComments } from './new-comments';
import { ConversationState } from './conversation-state';
import { LiveConversation } from './live-conversation';
import { PropertyChips } from './property-chips';
import { SendSequence } from './send-sequence';
import { StatusControl } from './status-control';
import { PLAYER_KEYS, playerAction, typingInto } from '../../video/player-keys';
import { OVERLAYS } from '../conversation-history';
import { VideoMoments } from './video-moments';
import { ConversationReactions, reactedBy } from './conversation-reactions';
import { formatMoment, Marker } from './video-moments.rules';
import { FrameDrawingComponent, type FrameDrawing } from '../../video/frame-drawing/frame-drawing.component';
import { commentImageAddress } from '../../video/video.service';

/**
 * Shown when a refusal brings no message of its own, and when the update succeeded without
 * changing a row.
 */
const DELETE_REFUSED = 'Delete Failed. You may not delete this conversation.';

/** An update answer that changed no row: nothing was deleted, whatever `success` says. */
function nothingChanged(result: unknown): boolean {
  // The count must be exactly 0. { affected: 0 } gives true, while null, a plain value or an
  // object without the count gives false and is taken as a deletion.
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
    MentionsPipe,
    AvatarDirective,
    VideoPlayerComponent,
    FrameDrawingComponent,
    SeenByComponent,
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
  host: { class: 'ion-page', '(document:keydown)': 'onKey($event)' },
  // Each open view has its own state and parts.
  providers: [
    ConversationState,
    CommentTimeline,
    SendSequence,
    StatusControl,
    PropertyChips,
    LiveConversation,
    NewComments,
    VideoMoments,
    ConversationReactions,
  ],
})
export class MessageViewComponent implements OnInit {
  private readonly app = inject(AppService);
  private readonly messages = inject(MessageService);
  private readonly videos = inject(VideoService);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceService);
  private readonly modals = inject(ModalController);
  /**
   * Needed by the key handler to tell an overlay lying over this view from the one the view itself
   * sits in.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Must stay above the fields that read this.state, such as record and me, because field
   * initializers run in the order they are written.
   */
  private readonly state = inject(ConversationState);
  /** The parts the view composes, each in its own file. */
  readonly rows = inject(CommentTimeline);
  readonly sending = inject(SendSequence);
  readonly status = inject(StatusControl);
  readonly chips = inject(PropertyChips);
  readonly newComments = inject(NewComments);
  readonly moments = inject(VideoMoments);
  readonly reactions = inject(ConversationReactions);
  readonly reactedBy = reactedBy;
  /** Names a comment may mention, marked where it does: the team's, or the direct conversation's two. */
  readonly mentionNames = computed(() => {
    // Reads the record, the team and the signed-in user as signals, so the list follows when the
    // team arrives later. Missing names become empty strings and are dropped after trimming: null,
    // ' ann ' and '' leave just 'ann'. Repeated names stay in the list.
    const m = this.record();
    const team = (this.app.projectTeamMembers() ?? []).map((t) => t.name ?? '');
    return [...team, m.user_from_name ?? '', m.user_to_name ?? '', this.me().name ?? ''].map((n) => n.trim()).filter(Boolean);
  });
  /**
   * The running long-press timer, or null when none is waiting.
   */
  private longPress: ReturnType<typeof setTimeout> | null = null;
  readonly formatMoment = formatMoment;
  /** The drawing layer over the paused frame is open. */
  readonly drawing = signal(false);
  /**
   * Undefined for as long as the template shows no player, so each use has to allow for that.
   */
  private readonly mainPlayer = viewChild<VideoPlayerComponent>('mainPlayer');
  readonly dateTime = DATE_TIME;
  readonly timelineDateTime = TIMELINE_DATE_TIME;

  /**
   * The conversation to open. Null opens nothing, an id above 0 loads a saved one, and an id of 0
   * or none has it saved first.
   */
  readonly message = input<MessageRecord | null>(null);
  readonly contact = input<ContactRecord | null>(null);
  /** A just-recorded video's bytes, sent with the new conversation. */
  readonly messageVideo = input<Blob | null>(null);
  readonly messageVideoBlob = input<string | null>(null);
  readonly messageVideoThumbnailDataURI = input<string | null>(null);
  readonly messageVideoThumbnailBlob = input<Blob | null>(null);
  /**
   * Decides how a result leaves the view: by dismissing the modal when true, through the back
   * output otherwise.
   */
  readonly isDialog = input<boolean>(false);
  readonly back = output<ConversationResult>();

  readonly wide = injectWideLayout();
  /**
   * This is the shared state's own signal, not a copy. Setting it here changes what every part
   * injecting the same state sees.
   */
  readonly record = this.state.record;
  readonly messageLoading = this.state.messageLoading;
  readonly messageStatus = this.state.messageStatus;
  readonly messageToUser = this.state.messageToUser;
  readonly selectedSideSegment = signal<'comments' | 'progress'>('comments');
  readonly titleExpanded = signal(false);

  readonly me = this.state.me;
  readonly project = this.state.project;
  readonly title = computed(() => textOrEmpty(this.record().title));
  readonly body = computed(() => textOrEmpty(this.record().message));
  /**
   * A type without a label is shown by its raw text instead of an empty place.
   */
  readonly typeName = computed(() => typeLabel(this.record().type) || textOrEmpty(this.record().type));
  /** Delete is offered only to those the server lets delete. */
  readonly canDelete = computed(() => mayDelete(this.record(), this.me().id, this.project(), this.app.projectMyAccess()?.role ?? null));
  /**
   * Both the attachment and its file name must be present before an address is asked for;
   * otherwise the value is null.
   */
  readonly storedVideo = computed(() => {
    const m = this.record();
    return m.attachment && m.attachment_file_name ? this.videos.videoAddress(m) : null;
  });

  constructor() {
    // Rows and changes written elsewhere are applied while the view is open.
    inject(LiveConversation);
    // Runs again when the player appears, is replaced or goes away, and passes null in the last
    // case so that the moments do not hold on to a player that is gone.
    effect(() => this.moments.attach(this.mainPlayer() ?? null));
    // Reactions belong to a saved conversation: read once it has its id.
    const savedId = computed(() => this.record().id);
    // The computed passes on a change of the id alone, so patching read_id does not trigger a new
    // read through it. A new conversation starts at 0 and loads its reactions when the save gives
    // it, say, id 12.
    effect(() => {
      if (savedId() > 0) void this.reactions.load();
    });
    addIcons({
      arrowBack,
      brushOutline,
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
      play,
    });
  }

  /**
   * Inputs have no values yet in the constructor, so the choice between loading and saving is made
   * here. Without a record the method ends early and leaves messageLoading as it was.
   */
  ngOnInit(): void {
    const given = this.message();
    if (!given) return;
    this.state.contact.set(this.contact());
    // A shallow copy, so the shared signal does not hold the caller's own object.
    this.record.set({ ...given });
    if ((given.id ?? 0) > 0) {
      this.openSaved(given);
    } else {
      // The recording must be in place before sendNewConversation is called below. Without bytes,
      // localVideo stays untouched, even if a thumbnail was given.
      const bytes = this.messageVideo();
      if (bytes) {
        this.sending.localVideo.set({
          bytes,
          blob: this.messageVideoBlob(),
          thumbnailDataURI: this.messageVideoThumbnailDataURI(),
        });
      }
      // Not awaited: the view opens at once and the save goes on behind it. Until the record has
      // an id, live events are ignored.
      void this.sending.sendNewConversation(given);
    }
    this.messageLoading.set(false);
  }

  /**
   * Timeline, read mark, addressee and comments are started without waiting for one another, so
   * their answers may arrive in any order.
   */
  private openSaved(m: MessageRecord): void {
    void this.rows.loadTimeline();
    this.messageStatus.set(parseStatus(m.meta_val));
    // Null means unread. The 1 is a placeholder that makes the conversation count as read at once;
    // the stored mark's id replaces it when the save answers. If the save yields null, the
    // placeholder stays.
    if (m.read_id == null) {
      this.state.patch({ read_id: 1 });
      void this.messages.saveMessageRead(m.id).then((id) => id !== null && this.state.patch({ read_id: id }));
    }
    // Neither null nor 0 names a user account, so there is nobody to load.
    if ((m.user_to ?? 0) > 0) void this.state.loadToUser(m.user_to as number);
    void this.rows.loadComments();
  }

  /** A long press on a reaction shows its people; a short one toggles it. */
  pressStart(emoji: string): void {
    // Drops a timer still running from an earlier press, so at most one is pending.
    this.pressEnd();
    this.longPress = setTimeout(() => {
      this.longPress = null;
      this.reactions.peopleOf.set(emoji);
    }, 500);
  }

  /**
   * Ending the press within 500 ms cancels the timer before the people's list opens. Once it has
   * fired, there is nothing left to cancel, and calling this again does no harm.
   */
  pressEnd(): void {
    if (this.longPress) clearTimeout(this.longPress);
    this.longPress = null;
  }

  react(emoji: string): void {
    // The press that opened the people's list does not also toggle.
    if (this.reactions.peopleOf() === emoji) {
      // While this emoji's list is open, reacting with it closes the list and sends nothing. Any
      // other emoji goes on to the toggle below.
      this.reactions.peopleOf.set(null);
      return;
    }
    void this.reactions.toggle(emoji);
  }

  /**
   * The player's keys, while the view is the one in front and no field takes the keys: a dialog,
   * menu or alert over it has them, and so do the native player's own controls when focused.
   */
  onKey(event: KeyboardEvent): void {
    const player = this.mainPlayer();
    const action = player ? playerAction(event) : null;
    // Every return before preventDefault leaves the key its normal effect, so typing in a field or
    // pressing a key without an action works as usual.
    if (!player || !action || event.defaultPrevented || typingInto(event.target, event.key)) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('video')) return;
    // Space activates a focused button or link, so it is left to that element. Other player keys
    // still work while a button has the focus.
    if (event.key === ' ' && target?.closest('button, a, ion-button, [role="button"], ion-segment-button')) return;
    const host = this.host.nativeElement;
    // Hidden overlays stay in the document and do not count. Nor does one that contains this view,
    // or the keys would be dead whenever the conversation is itself shown in a dialog.
    const over = Array.from(document.querySelectorAll(OVERLAYS.join(', '))).some((o) => !o.classList.contains('overlay-hidden') && !o.contains(host));
    if (over) return;
    // Comes after all the checks because from here on the key belongs to the player; Space, for
    // example, would otherwise also scroll the page.
    event.preventDefault();
    switch (action.kind) {
      case 'toggle':
        return player.togglePlay();
      case 'skip':
        return player.skip(action.ms);
      case 'mute':
        return player.toggleMute();
      case 'fullscreen':
        return player.toggleFullscreen();
      case 'comment':
        void this.sending.writeComment(true);
        return;
      case 'help':
        void this.feedback.alert('Keyboard shortcuts', '', PLAYER_KEYS.map(([keys, does]) => `${keys}: ${does}`).join(' · '));
    }
  }

  openDrawing(): void {
    // Pausing comes first, so that the frame under the drawing layer stands still.
    this.mainPlayer()?.element().pause();
    this.drawing.set(true);
  }

  closeDrawing(): void {
    this.drawing.set(false);
  }

  /** The drawn frame goes to a new comment at its moment. */
  drawingAdded(drawing: FrameDrawing): void {
    // The layer is closed before the comment is started, so the two are not open together.
    this.drawing.set(false);
    void this.sending.writeComment(true, drawing);
  }

  commentImage(row: MessageRecord): string | null {
    return commentImageAddress(this.app.BACK_URL(), row);
  }

  chooseMarker(marker: unknown): void {
    // The cast checks nothing at run time; the caller has to pass a real marker.
    this.moments.goToMarker(marker as Marker);
  }

  close(): void {
    // Hands back the record as it is now, including the id, public id and read marks gained while
    // the view was open, so the caller can update its list without a reload.
    const result: ConversationResult = { conversation: this.record() };
    if (this.isDialog()) void this.modals.dismiss(result);
    else this.back.emit(result);
  }

  /**
   * On a device the system's share sheet gets a ready link; in the browser a modal receives the
   * ids instead. A missing public id is passed on as an empty string in the native case.
   */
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
    const modal = await this.modals.create({ component: MessageShareComponent, componentProps: { publicID: m.public_id, messageId: m.id } });
    await modal.present();
  }

  async remove(popover: IonPopover): Promise<void> {
    // The menu is gone before the question appears, so the two overlays do not lie on each other.
    await popover.dismiss();
    // Taken once before the waiting starts, so the question, the request and the result all speak
    // of the same record even if a live event refreshes it meanwhile.
    const m = this.record();
    if (!(await this.feedback.confirm(deleteQuestion(m.type, m.title)))) return;
    await this.feedback.showLoading();
    const outcome = await this.messages.deleteMessage(m.id);
    await this.feedback.hideLoading();
    // Success alone is not enough, since an update that matched no row also answers ok. That case
    // falls through to the next branch and is reported as a refusal.
    if (outcome.kind === 'ok' && !nothingChanged(outcome.result)) {
      // Active is set to 0 on a copy, which tells the caller which record to take out; the view's
      // own record stays unchanged.
      const result: ConversationResult = { remove: { ...m, active: 0 } };
      if (this.isDialog()) void this.modals.dismiss(result);
      else this.back.emit(result);
    } else if (outcome.kind !== 'failed') {
      // A refusal shows the server's message if it has one. An ok answer with 0 rows changed gives
      // an empty reason, so the fixed text is used.
      const reason = outcome.kind === 'refused' ? outcome.error?.message : '';
      void this.feedback.alert('Failed', 'Ooops!', reason || DELETE_REFUSED);
    } else {
      // Reached when the request itself failed, so the error is put into readable words instead of
      // being shown as a missing permission.
      void this.feedback.alert('ERROR', 'Ooops!', readableError(outcome.error));
    }
  }
}
