import { NgTemplateOutlet, TitleCasePipe } from '@angular/common';
import {
  afterNextRender,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  linkedSignal,
  OnDestroy,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import {
  time,
  timeOutline,
  cameraReverseOutline,
  cloudUploadOutline,
  logoGooglePlaystore,
  micOffOutline,
  send,
  stopCircleOutline,
  videocamOutline,
  desktopOutline,
  radioButtonOnOutline,
  pauseOutline,
  playOutline,
  refreshOutline,
  cutOutline,
} from 'ionicons/icons';

import { IonicIcon } from '../../core/ionic-icon';
import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { fieldFocusedOutside } from '../../core/focus';
import { SETTINGS } from '../../core/settings';
import { UsersService } from '../../core/users.service';
import { sqlDateTime } from '../../core/util.service';
import type { ContactRecord } from '../../core/contact.model';
import { MAX_RECORD_SECONDS, RecodingType } from '../capture';
import { formatMoment } from '../moment';
import { insertMention, Mentionable, mentionedIn, mentionOptions, mentionQuery } from '../mentions';
import { BubbleStageComponent } from '../bubble-stage/bubble-stage.component';
import { browserCaptureEnv } from '../capture-env';
import { CaptureSession } from '../capture-session';
import { VideoTrimComponent } from '../video-trim/video-trim.component';
import { ComposedMessage, newMessageRecord, splitTitle } from '../composed-message';
import type { LiveUpload } from '../live-upload';
import { LiveUploadsService } from '../live-uploads.service';
import { VideoService } from '../video.service';
import { FIT_SHEET, fitSheetToContent } from './fit-sheet';
import { firstRow } from '../../core/api.service';

/** The sheet in which a video is recorded or picked and the text of a message is written. */
@Component({
  selector: 'app-message-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TitleCasePipe,
    NgTemplateOutlet,
    AvatarDirective,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonicIcon,
    IonChip,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonTextarea,
    IonToggle,
    BubbleStageComponent,
    VideoTrimComponent,
  ],
  templateUrl: './message-create.component.html',
  styleUrl: './message-create.component.scss',
})
export class MessageCreateComponent implements AfterViewInit, OnDestroy {
  private readonly app = inject(AppService);
  private readonly users = inject(UsersService);
  private readonly device = inject(DeviceService);
  private readonly settings = inject(SETTINGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly title = inject(Title);
  private readonly feedback = inject(FeedbackService);
  private readonly liveUploads = inject(LiveUploadsService);
  private readonly videos = inject(VideoService);
  /** The upload of the video captured here, which goes up while it is recorded. */
  private liveUpload: LiveUpload | null = null;
  private readonly currentUpload = signal<LiveUpload | null>(null);
  /** The server will not take the recording now (its words); the recording stays here all the same. */
  readonly uploadRefusal = computed(() => this.currentUpload()?.refusal() ?? null);

  readonly parentMessageId = input<number>(0);
  readonly contactTo = input<ContactRecord | null>(null);
  readonly isActionModal = input<boolean>(false);
  /** A comment on a conversation with a video: the playhead's moment it may point at. */
  readonly videoMomentMs = input<number | null>(null);
  /** A drawn frame the comment will carry (shown, sent by the conversation view). */
  readonly drawing = input<string | null>(null);
  /** Whether it points there unless turned off: once the video has been played or paused. */
  readonly momentOn = input<boolean>(false);
  readonly atMoment = linkedSignal(() => this.momentOn());
  /** The people "@" offers: the conversation's, without the writer. */
  readonly mentionables = input<Mentionable[]>([]);
  private readonly mentionAt = signal<{ start: number; query: string; caret: number } | null>(null);
  readonly mentionList = computed(() => {
    const at = this.mentionAt();
    return at ? mentionOptions(this.mentionables(), at.query) : [];
  });
  readonly mentionActive = signal(0);
  readonly momentText = computed(() => {
    const ms = this.videoMomentMs();
    return ms === null ? null : formatMoment(ms);
  });
  /** A video file to start with, as if it had been picked (one shared to the installed app). */
  readonly sharedFile = input<File | null>(null);
  readonly dismiss = output<ComposedMessage>();

  readonly capture = new CaptureSession(
    browserCaptureEnv({
      isNative: this.device.isNative,
      recorder: this.device.screenRecorder,
      setTitle: (title) => this.title.setTitle(title),
      // The toast's code loads with the first notice, not with the sheet.
      toast: (message) => void this.feedback.notice(message),
      startUpload: () => this.beginUpload(),
      // Drawn at the recording's first second: it goes up while the recording does.
      posterDrawn: (upload, poster) => {
        if (upload === this.liveUpload) this.videos.sendPosterEarly(this.liveUpload, poster.dataURI);
      },
    }),
    'composer',
  );
  readonly maxSeconds = MAX_RECORD_SECONDS;
  readonly messageContent = signal('');
  readonly sending = signal(false);
  readonly dragOver = signal(false);
  /** The trim view is open under the preview. */
  readonly trimming = signal(false);
  /** A phone's browser cannot record the screen: the phone app is offered instead. */
  readonly appRequired = signal(false);

  readonly hasVideo = computed(() => this.capture.hasVideo());
  readonly selectorDisabled = computed(() => this.hasVideo() || this.capture.recordingProgress());
  readonly canSend = computed(() => this.messageContent().trim().length > 0 && !this.sending());

  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');
  private readonly camera = viewChild<ElementRef<HTMLVideoElement>>('camera');
  private readonly textarea = viewChild(IonTextarea);

  constructor() {
    addIcons({
      time,
      timeOutline,
      cameraReverseOutline,
      cloudUploadOutline,
      logoGooglePlaystore,
      micOffOutline,
      send,
      stopCircleOutline,
      videocamOutline,
      desktopOutline,
      radioButtonOnOutline,
      pauseOutline,
      playOutline,
      refreshOutline,
      cutOutline,
    });
    this.appRequired.set(this.device.isPhoneBrowser);
    afterNextRender(() => {
      const file = this.sharedFile();
      if (file) void this.capture.uploadFile([file]);
    });
    // The live camera picture follows the open stream.
    effect(() => {
      const stream = this.capture.cameraStream();
      const video = this.camera()?.nativeElement;
      if (!video) return;
      // The preview must never play the microphone back through the speakers.
      video.muted = true;
      if (video.srcObject !== stream) video.srcObject = stream;
      if (stream) void Promise.resolve(video.play()).catch(() => undefined);
    });
    effect(() => this.capture.attachPreview(this.preview()?.nativeElement ?? null));
    // The "@" list is announced from the text box itself: ion-textarea copies aria attributes to
    // its inner field only once, so they are kept on that field directly.
    effect(() => {
      const field = this.textarea();
      const mentionable = this.mentionables().length > 0;
      const list = this.mentionList();
      const active = list[this.mentionActive()];
      if (field) void field.getInputElement().then((input) => describeMentionField(input, mentionable, active ? `mention-${active.user_id}` : null));
    });
  }

  /**
   * The capture's upload. A recording's poster goes up while it is recorded (`posterDrawn`); a chosen
   * file's, a cut's, or one that has not gone up yet, once the video has ended and its poster is
   * drawn: before Send asks for it.
   */
  private beginUpload(): LiveUpload {
    const upload = this.liveUploads.start();
    this.liveUpload = upload;
    this.currentUpload.set(upload);
    void upload.ended
      .then(async () => {
        await this.capture.whenStopped();
        await this.capture.whenPosterTaken();
        const poster = this.capture.thumbnailDataURI();
        if (poster && this.liveUpload === upload && upload.poster?.dataURI !== poster) this.videos.sendPosterEarly(upload, poster);
      })
      .catch(() => undefined);
    return upload;
  }

  ngAfterViewInit(): void {
    setTimeout(() => {
      // A sheet that opened by itself must not pull a visitor out of a field they are typing in.
      if (!fieldFocusedOutside(this.host.nativeElement)) void this.textarea()?.setFocus();
    }, 400);
    this.guardSheet();
    // Some openers attach the component to its sheet only after its first check.
    setTimeout(() => {
      this.guardSheet();
      this.fitSheet();
    });
  }

  private unfit: (() => void) | null = null;

  /** A composer sheet is as tall as the composer, not the window: no blank area under the text. */
  private fitSheet(): void {
    const sheet = this.host.nativeElement.closest('ion-modal');
    const composer = this.host.nativeElement.querySelector<HTMLElement>('.composer');
    if (this.unfit || !sheet?.classList.contains(FIT_SHEET) || !composer) return;
    this.unfit = fitSheetToContent(sheet, composer);
  }

  /** A click outside the sheet, a swipe or Escape asks before a captured video or typed text is lost. */
  async canDismiss(role: string | undefined): Promise<boolean> {
    if (role === 'send') return true;
    const question = discardQuestion(this.hasVideo() || this.capture.recordingProgress(), this.messageContent().trim() !== '');
    if (!question) return true;
    return this.feedback.confirm(question);
  }

  private guardSheet(): void {
    const sheet = this.host.nativeElement.closest('ion-modal');
    if (sheet) sheet.canDismiss = (_data?: unknown, role?: string) => this.canDismiss(role);
  }

  ngOnDestroy(): void {
    this.unfit?.();
    this.capture.close();
  }

  onVideoTypeChange(value: unknown): void {
    if (value === 'screen' || value === 'face' || value === 'upload') this.capture.onVideoTypeChange(value as RecodingType);
  }

  onFileChange(event: Event): void {
    const input = event.target as HTMLInputElement;
    void this.capture.uploadFile(input.files);
    input.value = '';
  }

  onDrop(event: DragEvent): void {
    event.preventDefault();
    this.dragOver.set(false);
    void this.capture.uploadFile(event.dataTransfer?.files);
  }

  onDragOver(event: DragEvent, over: boolean): void {
    event.preventDefault();
    this.dragOver.set(over);
  }

  /** Restart throws the take away: asked first. */
  async restart(): Promise<void> {
    if (await this.feedback.confirm('Do you want to discard this take and start again?')) this.capture.restartRecording();
  }

  /** After Stop: the same question, then back to recording. */
  async retake(): Promise<void> {
    if (!(await this.feedback.confirm('Do you want to discard this take and start again?'))) return;
    this.trimming.set(false);
    this.capture.retake();
  }

  async onTrimmed(cut: Blob): Promise<void> {
    this.trimming.set(false);
    await this.capture.replaceVideo(cut);
  }

  onTrimSeek(time: number): void {
    const video = this.preview()?.nativeElement;
    if (video && Number.isFinite(time)) video.currentTime = time;
  }

  openStore(): void {
    this.device.openUrl(this.settings.storeAppUrl);
  }

  /** Typing: the text, and the "@…" look-up when one is being typed before the caret. */
  onText(event: CustomEvent<{ value?: string | null; event?: Event }>): void {
    const value = event.detail.value ?? '';
    this.messageContent.set(value);
    const field = event.detail.event?.target as HTMLTextAreaElement | undefined;
    const caret = field?.selectionStart ?? value.length;
    const found = this.mentionables().length > 0 ? mentionQuery(value, caret) : null;
    this.mentionAt.set(found ? { ...found, caret } : null);
    this.mentionActive.set(0);
  }

  /** Arrow keys move in the list, Enter or Tab chooses, Escape closes it; other keys type. */
  onMentionKey(event: KeyboardEvent): void {
    const list = this.mentionList();
    if (list.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      this.mentionActive.set((this.mentionActive() + step + list.length) % list.length);
    } else if (event.key === 'Enter' || event.key === 'Tab') {
      event.preventDefault();
      void this.chooseMention(list[this.mentionActive()]!);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.mentionAt.set(null);
    }
  }

  async chooseMention(person: Mentionable): Promise<void> {
    const at = this.mentionAt();
    if (!at) return;
    const next = insertMention(this.messageContent(), at.start, at.caret, person.name);
    this.messageContent.set(next.text);
    this.mentionAt.set(null);
    const field = await this.textarea()?.getInputElement();
    if (field) {
      field.value = next.text;
      field.focus();
      field.setSelectionRange(next.caret, next.caret);
    }
  }

  async sendMessage(): Promise<void> {
    const text = this.messageContent();
    const parent = this.parentMessageId() ?? 0;
    if (parent === 0 && text.trim() === '') return;
    if (this.sending()) return;
    this.sending.set(true);
    try {
      // Send during a recording sends the recording too: it is stopped here and waited for below.
      if (this.capture.recordingProgress()) await this.capture.stopRecording();
      const { title, message } = splitTitle(text, parent !== 0);
      const contact = this.contactTo();
      let userTo = 0;
      if (contact) {
        const outcome = await this.users.getUserByEmail(contact.email);
        // A lookup that could not be made keeps the composer open, so nothing typed is lost.
        if (outcome.kind === 'failed') return;
        // Too many look-ups: sending now would address the message to nobody's account; say so, keep it.
        if (outcome.kind === 'refused' && outcome.error?.name === 'RateLimitError') {
          await this.feedback.alert('Failed', 'Ooops!', outcome.error.message);
          return;
        }
        userTo = firstRow(outcome)?.id ?? 0;
      }
      // Stop pressed just before Send: the recording is still turning into its video, and its
      // poster is still being drawn (a video stored without one would show black).
      await this.capture.whenStopped();
      await this.capture.whenPosterTaken();
      // The send sequence finds the video's upload by the take's id, its local address.
      const upload = this.capture.takeUpload();
      const takeId = this.capture.videoBlob();
      if (upload && takeId && this.capture.recordedVideo() && upload === this.liveUpload) this.liveUploads.register(takeId, this.liveUpload);
      else upload?.abandon();
      const user = this.app.userData();
      const composed: ComposedMessage = {
        message: newMessageRecord({
          title,
          message,
          parent,
          projectId: this.app.selectedProject()?.id ?? 0,
          userId: user.id,
          userName: user.name,
          userTo,
          now: sqlDateTime(),
        }),
        contact,
        attachmentVideo: this.capture.recordedVideo(),
        attachmentBlob: this.capture.videoBlob(),
        thumbnailBlob: this.capture.thumbnailBlob(),
        thumbnailDataURI: this.capture.thumbnailDataURI(),
        videoAtMs: this.atMoment() ? this.videoMomentMs() : null,
        mentions: mentionedIn(text, this.mentionables()).map((p) => p.user_id),
      };
      this.dismiss.emit(composed);
      const sheet = this.host.nativeElement.closest('ion-modal');
      if (sheet) await sheet.dismiss(composed, 'send');
    } finally {
      this.sending.set(false);
    }
  }
}

/** What closing the composer would throw away, as a question; null when nothing would be lost. */
export function discardQuestion(video: boolean, text: boolean): string | null {
  if (video && text) return 'Do you want to discard the video and the text you wrote?';
  if (video) return 'Do you want to discard the video?';
  if (text) return 'Do you want to discard the text you wrote?';
  return null;
}

/** The text box as a combobox over the "@" list while people can be mentioned; `active` is the highlighted option's id, null with the list closed. */
export function describeMentionField(input: HTMLTextAreaElement, mentionable: boolean, active: string | null): void {
  const set = (name: string, value: string | null) => (value === null ? input.removeAttribute(name) : input.setAttribute(name, value));
  set('role', mentionable ? 'combobox' : null);
  set('aria-autocomplete', mentionable ? 'list' : null);
  set('aria-expanded', mentionable ? String(active !== null) : null);
  set('aria-controls', active !== null ? 'mention-list' : null);
  set('aria-activedescendant', active);
}
