/*
 * Lets a visitor record the screen, type a text and send both as one message, to a person by email
 * or into a project. The route decides which of the two the page serves, and a project page looks
 * its project up before it stops loading. A send runs in a fixed order: check the address and
 * text, end the capture, store the video, store its poster, then save the message that refers to
 * the video. Expected failures travel as SendStop and become an alert in one place, while a failed
 * video upload is only logged. After a login the send starts by itself.
 */
import { ChangeDetectionStrategy, Component, computed, effect, ElementRef, inject, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Title } from '@angular/platform-browser';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillLeave } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { arrowBack, desktopOutline, micOffOutline, send, stopCircleOutline } from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { FeedbackService, readableError } from '../../core/feedback.service';
import { InsertResult, ProjectRecord, UserRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { EMAIL_REGEX, sqlDateTime, UtilService } from '../../core/util.service';
import { MessageService } from '../../conversations/message.service';
import { LoginEvent } from '../../signin/account-access/account-access.component';
import { SigninDialogComponent } from '../../signin/signin-dialog/signin-dialog.component';
import { MAX_RECORD_SECONDS, WINDOW_TITLE } from '../../video/capture';
import { browserCaptureEnv } from '../../video/capture-env';
import { CaptureSession, POSTER_WAIT_MS } from '../../video/capture-session';
import { getBase64VideoPoster } from '../../video/poster';
import { VideoService } from '../../video/video.service';
import { PublicService } from '../public.service';
import { sendTexts, SendVariant, sendVariant, sentToText } from './send-rules';

/** Ends a send with an alert; the video and the text stay for another try. */
class SendStop extends Error {
  /**
   * The header becomes the alert's title and the text its body. Handing the text to Error as well
   * makes it the error's ordinary message.
   */
  constructor(
    readonly header: string,
    readonly text: string,
  ) {
    super(text);
  }
}

/** Anyone records the screen and sends it with a text to a person or into a project, signing in on the way. */
@Component({
  selector: 'app-message-send',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SigninDialogComponent,
    FormsModule,
    RouterLink,
    AvatarDirective,
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonCard,
    IonCardContent,
    IonInput,
    IonTextarea,
    IonSkeletonText,
  ],
  templateUrl: './message-send.page.html',
  styleUrl: './message-send.page.scss',
})
export class MessageSendPage implements OnInit, OnDestroy, ViewWillLeave {
  private readonly app = inject(AppService);
  private readonly service = inject(PublicService);
  private readonly messages = inject(MessageService);
  private readonly videos = inject(VideoService);
  private readonly util = inject(UtilService);
  private readonly feedback = inject(FeedbackService);
  private readonly alerts = inject(AlertController);
  private readonly device = inject(DeviceService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly title = inject(Title);
  readonly settings = inject(SETTINGS);

  /**
   * Field initializers run from top to bottom, so device and title have to be injected above this
   * line.
   */
  readonly capture = new CaptureSession(
    browserCaptureEnv({
      isNative: this.device.isNative,
      recorder: this.device.screenRecorder,
      setTitle: (title) => this.title.setTitle(title),
      toast: () => undefined,
    }),
    'send',
  );
  readonly maxSeconds = MAX_RECORD_SECONDS;

  /**
   * Holds a placeholder until ngOnInit has read the route.
   */
  readonly variant = signal<SendVariant>({ kind: 'person', email: null });
  readonly project = signal<ProjectRecord | null>(null);
  /**
   * Starts true. A person page clears it within ngOnInit, a project page once its look-up has
   * ended, found or not.
   */
  readonly loading = signal(true);
  /** The project segment names no project, or its look-up failed. */
  readonly notFound = signal(false);
  /**
   * Prefilled from the route. It is trimmed and checked when a send runs, not when it is set.
   */
  readonly sendToEmail = signal<string | null>(null);
  /**
   * The sender. While it is null, sendMessage does nothing; it is filled from the app's user data
   * or by onLogin.
   */
  readonly user = signal<UserRecord | null>(null);
  readonly messageContent = signal<string | null>(null);
  readonly saving = signal(false);
  readonly signinOpen = signal(false);

  readonly isProject = computed(() => this.variant().kind === 'project');
  readonly hasVideo = computed(() => this.capture.hasVideo());
  /**
   * The address plays no part here: a missing or malformed one is reported by runSend as an alert.
   */
  readonly canSend = computed(() => !!this.messageContent() && !this.saving());

  /**
   * Undefined as long as the template has not rendered the element, so both the effect and
   * takePoster allow for its absence.
   */
  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');

  constructor() {
    // Standalone Ionic icons are found by name only after they have been registered.
    addIcons({ arrowBack, desktopOutline, micOffOutline, send, stopCircleOutline });
    // The preview exists once the page has loaded (a project page waits for its project).
    effect(() => this.capture.attachPreview(this.preview()?.nativeElement ?? null));
  }

  ngOnInit(): void {
    this.title.setTitle(WINDOW_TITLE);
    const variant = sendVariant(this.route.snapshot.paramMap);
    this.variant.set(variant);
    const me = this.app.userData();
    // An id of 0 means that nobody is signed in, so user stays null.
    if (me.id !== 0) this.user.set(me);
    if (variant.kind === 'project') void this.resolveProject(variant.segment);
    else {
      this.app.leaveProject();
      this.sendToEmail.set(variant.email);
      this.loading.set(false);
    }
  }

  /**
   * Ionic can keep a page alive in its navigation stack after it is left, so ngOnDestroy alone
   * would come too late to end a recording.
   */
  ionViewWillLeave(): void {
    // A native screen recording must not go on once the page is left.
    if (this.capture.recordingProgress()) void this.capture.stopRecording();
  }

  ngOnDestroy(): void {
    this.capture.close();
  }

  /**
   * An empty answer and a thrown error both end as notFound. Because the catch swallows the error,
   * loading is cleared on every path.
   */
  private async resolveProject(segment: string): Promise<void> {
    try {
      const project = await this.service.getPublicProject(segment);
      if (project) {
        this.project.set(project);
        // The || also replaces an empty address, not just a missing one, with the default backend.
        this.app.leaveProject(project.selvane_url || this.settings.tavoroApiUrl);
      } else this.notFound.set(true);
    } catch {
      this.notFound.set(true);
    }
    this.loading.set(false);
  }

  back(): void {
    history.back();
  }

  /**
   * Clears only the sender held by this page; the app's own user data is not changed here.
   */
  forgetUser(): void {
    this.user.set(null);
  }

  /**
   * The account must be set before sendMessage is called, which reads it at once. An unsuccessful
   * login leaves the dialog as it is.
   */
  onLogin(event: LoginEvent): void {
    if (!event.success) return;
    this.user.set(event.account);
    this.signinOpen.set(false);
    void this.sendMessage();
  }

  /**
   * Runs one send at a time and reports its outcome. The saving flag is raised before the first
   * await, so a second click during the toast's creation already finds it set and returns.
   */
  async sendMessage(): Promise<void> {
    const user = this.user();
    if (!user || this.saving()) return;
    this.saving.set(true);
    const toast = await this.feedback.toast('Please Wait', 'Messaging sending in progress', 0);
    let outcome: { header: string; subHeader: string; message: string; publicId?: string } | null = null;
    try {
      outcome = await this.runSend(user);
    } catch (error) {
      // Errors of other kinds are wrapped, so the alert below gets a header and a text in either
      // case.
      const stop = error instanceof SendStop ? error : new SendStop('ERROR', errorText(error));
      outcome = { header: stop.header, subHeader: 'Ooops!', message: stop.text };
    } finally {
      // Runs after success and failure alike. A toast that fails to close is ignored, so that it
      // cannot hide the outcome of the send.
      this.saving.set(false);
      await toast.dismiss().catch(() => undefined);
    }
    // Only a successful send carries a publicId, which is what the alert with the link to the
    // message needs.
    if (outcome.publicId) await this.showSent(outcome.message, outcome.publicId);
    else await this.feedback.alert(outcome.header, outcome.subHeader, outcome.message);
  }

  /**
   * Returns the content of the success alert and throws SendStop for what the user should read.
   * The address and text are checked before the capture is touched, so a missing text does not end
   * a running recording.
   */
  private async runSend(user: UserRecord): Promise<{ header: string; subHeader: string; message: string; publicId: string }> {
    const variant = this.variant();
    // Stays 0 on a project page, where project_id says where the message goes.
    let userTo = 0;
    const email = (this.sendToEmail() ?? '').trim();
    if (variant.kind === 'person') {
      if (!email || !EMAIL_REGEX.test(email)) throw new SendStop('ERROR', 'Please Enter a Valid Sent To Email.');
      userTo = await this.service.recipientId(email);
    }
    const text = this.messageContent();
    if (!text) throw new SendStop('Missing Comment', 'Please enter a comment to proceed');
    const { title, message } = sendTexts(text);

    // Send during a recording sends what was recorded so far.
    await this.capture.stopRecording();
    // The video is read only after the capture has fully ended.
    await this.capture.whenStopped();
    const video = this.capture.recordedVideo();
    let attachment: number | null = null;
    if (video) {
      try {
        const stored: InsertResult & { file_name?: string } = await this.videos.saveAttachment(video);
        // Set as soon as the video is stored, so trouble in the poster step below no longer
        // detaches it. If storing fails, attachment stays null and the message goes out with its
        // text alone.
        attachment = stored.insertId;
        // Players and link previews show the stored poster: store it before the message names the video.
        const poster = stored.file_name ? await this.takePoster() : '';
        // The file name is certain here, since a poster is taken only when there is one.
        if (poster) await this.videos.uploadThumbnail(stored.file_name!, poster).catch(() => undefined);
      } catch (error) {
        console.warn(error);
      }
    }
    const now = sqlDateTime();
    // The public id is null at first because it is derived from the id that this insert returns.
    const saved = await this.messages.saveMessage({
      public_id: null,
      message_no: null,
      title,
      message,
      user_from: user.id,
      user_to: userTo,
      type: 'FEEDBACK',
      parent: 0,
      attachment,
      due_date: null,
      project_id: this.project()?.id ?? 0,
      active: 1,
      create_on: now,
      update_on: now,
    });
    // Two ways of not saving: a failed call goes through readableError, a refusal shows its own
    // message or a fixed sentence.
    if (saved.kind === 'failed') throw new SendStop('ERROR', readableError(saved.error));
    if (saved.kind === 'refused') throw new SendStop('ERROR', saved.error?.message || 'The message was not saved.');
    const id = saved.result.insertId;
    const publicId = this.util.toBase62(id);
    // Neither follow-up call is awaited, and their errors are dropped: the message is already
    // saved, so the user sees success at once.
    void this.messages.saveMessagePublicId(id, publicId).catch(() => undefined);
    void this.messages.saveMessageRead(id).catch(() => undefined);
    return { header: 'Send Successful', subHeader: 'Message', message: sentToText(variant, this.project()?.name ?? null, email), publicId };
  }

  /** A PNG of the recording's frame at one second, or "" when none can be drawn in time. */
  private takePoster(): Promise<string> {
    const video = this.preview()?.nativeElement;
    // Without a loaded source there is no frame to draw.
    if (!video?.currentSrc) return Promise.resolve('');
    return new Promise((resolve) => {
      let dataURI = '';
      // Whichever comes first, the timer or the final callback, settles the promise. On a timeout
      // it yields the poster received so far, or "".
      const timer = setTimeout(() => resolve(dataURI), POSTER_WAIT_MS);
      // The first non-empty poster is kept, and later ones do not replace it.
      getBase64VideoPoster(
        video,
        'image/png',
        (poster) => (dataURI ||= poster.dataURI),
        () => {
          clearTimeout(timer);
          resolve(dataURI);
        },
      );
    });
  }

  private async showSent(message: string, publicId: string): Promise<void> {
    const project = this.project();
    // With the public id Q7, a project acme leads to /acme/Q7 and a person's message to
    // /message/Q7.
    const target = project ? `/${project.public_id}/${publicId}` : `/message/${publicId}`;
    // A tap beside the alert does not close it, so the visitor has to choose one of the two
    // buttons.
    const alert = await this.alerts.create({
      header: 'Send Successful',
      subHeader: 'Message',
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'Goto Message', handler: () => void this.router.navigateByUrl(target) },
        // Each send is a fresh record: the page starts again empty.
        { text: 'CLOSE', handler: () => location.reload() },
      ],
    });
    await alert.present();
  }
}

/**
 * Accepts whatever was thrown: an object with a message gives that message, even if it is no
 * Error, and a plain string gives itself.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
