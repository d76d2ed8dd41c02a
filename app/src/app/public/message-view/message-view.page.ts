/*
 * Shows the message behind a public link to visitors, signed in or not. A signed-in visitor on a
 * project link is handed over to the app instead; for others the page opens a visitor project and
 * reads the message. A password-protected link is read a second time, with the grant that the
 * right password yields. The read fills the message signal, from which the displayed texts, status
 * and video address are computed. Review moments and the view count arrive later and
 * independently, and signing in leads to the conversation inside the app.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { Meta, Title } from '@angular/platform-browser';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, extensionPuzzleOutline, flagOutline, videocamOffOutline, logInOutline, shareSocialOutline, trailSignOutline } from 'ionicons/icons';
import { ViewReporter } from '../../core/events-views';
import { seenByLines } from '../../video/seen-by/seen-by.component';

import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { ProjectRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { LoginEvent } from '../../signin/account-access/account-access.component';
import { SigninDialogComponent } from '../../signin/signin-dialog/signin-dialog.component';
import { reactionMarks } from '../../conversations/message-view/conversation-reactions';
import { LinkifyPipe } from '../../video/linkify.pipe';
import { MessageShareComponent } from '../../video/message-share/message-share.component';
import { LinkControlsService } from '../../video/message-share/link-controls.service';
import { PlayerMarker, PlayerTime, VideoPlayerComponent } from '../../video/video-player/video-player.component';
import { formatMoment } from '../../video/moment';
import { videoAddress } from '../../video/video.service';
import { PublicMessage, PublicMoments, PublicService } from '../public.service';
import { applyPreview, createdText, dueText, messagePreview, projectLine, publicStatus, shownText, titleCase } from './public-message';

/** Wait before moving on into the app, so that a closing dialog finishes its animation. */
export const HAND_OVER_MS = 100;

/** The reads of a public page go to the global backend: a placeholder project without an id. */
export function visitorProject(apiUrl: string): ProjectRecord {
  // Only selvane_url carries information here; the remaining values just complete the record.
  return { id: 0, public_id: '', name: '', user_id: 0, on_cloud: 0, selvane_url: apiUrl, active: 1, create_on: '', update_on: '' };
}

/** Where a visitor who signs in goes: the conversation inside the app. */
export function conversationPath(projectPublicId: string | null, messagePublicId: string): string {
  // An empty project id counts as none. For example, acme and Q7 give /project/acme/Q7, while null
  // and Q7 give /message/Q7.
  return projectPublicId ? `/project/${projectPublicId}/${messagePublicId}` : `/message/${messagePublicId}`;
}

/** A message's public link: its video and text for anyone, its comments after signing in. */
@Component({
  selector: 'app-message-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SigninDialogComponent,
    RouterLink,
    AvatarDirective,
    LinkifyPipe,
    VideoPlayerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonInput,
    IonIcon,
    IonContent,
    IonChip,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSkeletonText,
  ],
  templateUrl: './message-view.page.html',
  styleUrl: './message-view.page.scss',
})
export class MessageViewPage implements OnInit, OnDestroy {
  private readonly app = inject(AppService);
  private readonly service = inject(PublicService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly meta = inject(Meta);
  private readonly title = inject(Title);
  private readonly settings = inject(SETTINGS);
  readonly webAppUrl = this.settings.webAppUrl;

  readonly messagePublicId = signal('');
  readonly projectPublicId = signal<string | null>(null);
  /**
   * Null until a read succeeds, so the computed values below all have to cope with a missing
   * message.
   */
  readonly message = signal<PublicMessage | null>(null);
  readonly messageLoading = signal(true);
  /** The read is over and found nothing. */
  readonly notFound = signal(false);
  readonly openSigninModal = signal(false);

  /**
   * Taken from the same preview that fills the document's tags, so the page and its link preview
   * show one headline.
   */
  readonly headline = computed(() => {
    const m = this.message();
    return m ? messagePreview(m, this.settings).headline : '';
  });
  readonly projectName = computed(() => projectLine(this.message() ?? {}));
  /**
   * Needs both the attachment's id and its file name, whereas hasAttachment looks at the id alone.
   * The two can therefore differ for an attachment that has no file name.
   */
  readonly video = computed(() => {
    const m = this.message();
    return m && m.attachment && m.attachment_file_name ? videoAddress(this.app.BACK_URL(), m) : null;
  });
  readonly hasAttachment = computed(() => !!this.message()?.attachment);
  /**
   * FEEDBACK is the type that the send page saves, so messages sent from there show no chips.
   */
  readonly showChips = computed(() => !!this.message() && this.message()!.type !== 'FEEDBACK');
  readonly typeName = computed(() => titleCase(shownText(this.message()?.type)));
  readonly fromName = computed(() => titleCase(shownText(this.message()?.user_from_name)));
  readonly toName = computed(() => titleCase(shownText(this.message()?.user_to_name)));
  readonly text = computed(() => shownText(this.message()?.message));
  readonly created = computed(() => createdText(this.message()?.create_on));
  readonly due = computed(() => dueText(this.message()?.due_date));
  readonly status = computed(() => publicStatus(this.message()?.meta_val));

  /** A link protected by a password: the field's text, and what the last try answered. */
  readonly needsPassword = signal(false);
  readonly password = signal('');
  readonly passwordError = signal<string | null>(null);
  /**
   * True from the password check until the message has been read, or the try has failed.
   */
  readonly opening = signal(false);
  private readonly linkControls = inject(LinkControlsService);
  /** "Download" (when the sender allows it) saves the original file named after the title. */
  readonly downloadName = computed(() => {
    const m = this.message();
    // Runs of characters that file systems commonly reject become one space, so "a/b?" ends as "a
    // b". A title made only of such characters is empty after the trim and falls back to "video".
    // The limit of 80 does not include the extension.
    const base =
      (shownText(m?.title) || 'video')
        .replace(/[\\/:*?"<>|]+/g, ' ')
        .trim()
        .slice(0, 80) || 'video';
    return `${base}.${m?.attachment_file_extension ?? 'webm'}`;
  });

  /**
   * Exchanges the password for a grant and reads the message again with it. A refusal or a failed
   * call leaves the form in place with an explanation.
   */
  async openWithPassword(): Promise<void> {
    if (!this.password()) return;
    this.opening.set(true);
    try {
      const outcome = await this.linkControls.open(this.messagePublicId(), this.password());
      if (outcome.kind === 'ok') {
        this.passwordError.set(null);
        // Awaited inside the try, so that opening stays set until the message itself has been
        // read.
        await this.read(outcome.result.grant);
      } else if (outcome.kind === 'refused') {
        // This error name is taken as a wrong password; another refusal shows its own message if
        // it has one.
        this.passwordError.set(outcome.error?.name === 'AccessDeniedError' ? 'Wrong password.' : (outcome.error?.message ?? 'The link cannot be opened.'));
      } else {
        // The error may be null or carry no HTTP status. Status 429 means too many requests;
        // everything else is reported as a network problem.
        const status = (outcome.error as { status?: number } | null)?.status;
        this.passwordError.set(status === 429 ? 'Too many wrong passwords. Please try again later.' : 'The link cannot be opened. Please check your network.');
      }
    } finally {
      this.opening.set(false);
    }
  }

  /** For the message's sender: how many viewers its video had (others are not told). */
  readonly viewCount = signal<number | null>(null);
  /** The review as a visitor sees it: markers of the comments' moments (their text needs a sign-in) and reaction counts. */
  readonly review = signal<PublicMoments | null>(null);
  /**
   * Stays 0 until the player reports a length. Markers depend on it because they are placed in
   * percent of the video.
   */
  private readonly durationMs = signal(0);
  private readonly player = viewChild(VideoPlayerComponent);
  /**
   * Places each comment along the timeline: one at 15000 ms in a video of 60000 ms sits at 25
   * percent. A moment past the end is held at 100.
   */
  readonly markers = computed<PlayerMarker[]>(() => {
    const d = this.durationMs();
    // Written as a negation so that NaN is caught along with 0, which would otherwise spoil the
    // division.
    if (!(d > 0)) return [];
    return (this.review()?.comments ?? []).map((atMs) => ({ atMs, percent: Math.min(100, (atMs / d) * 100), label: `Comment at ${formatMoment(atMs)}` }));
  });
  readonly marks = computed<PlayerMarker[]>(() => reactionMarks(this.review()?.reactions ?? [], this.durationMs()));

  /**
   * Reports without a positive length are ignored, so the last known one is kept.
   */
  timeChanged(time: PlayerTime): void {
    if (time.durationMs > 0) this.durationMs.set(time.durationMs);
  }

  goToMarker(marker: PlayerMarker): void {
    // Does nothing while no player is rendered.
    this.player()?.seek(marker.atMs, false);
  }
  private readonly views = inject(ViewReporter);

  /**
   * One handle serves both hand-overs, the one at start and the one after a login, so ngOnDestroy
   * has a single timer to clear.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({
      shareSocialOutline,
      extensionPuzzleOutline,
      trailSignOutline,
      flagOutline,
      calendarOutline,
      logInOutline,
      videocamOffOutline,
    });
  }

  ngOnInit(): void {
    const params = this.route.snapshot.paramMap;
    this.messagePublicId.set(params.get('publicId') ?? '');
    this.projectPublicId.set(params.get('projectName'));
    // Applies to project links only: a signed-in visitor on a link without a project stays here
    // and reads the message.
    if (this.projectPublicId() && this.app.userData().id !== 0) {
      // A member following a project link belongs in the project's own view of the conversation.
      this.app.leaveProject();
      // Replaces the history entry of the link. Otherwise the Back button would return here and be
      // sent forward again.
      this.timer = setTimeout(() => void this.router.navigateByUrl(this.conversationPath(), { replaceUrl: true }), HAND_OVER_MS);
      // No read is started, so the page keeps its loading state until the router leaves it.
      return;
    }
    const apiUrl = this.settings.tavoroApiUrl;
    this.app.openProject(visitorProject(apiUrl));
    void this.read();
  }

  ngOnDestroy(): void {
    // Without this, a page that is already gone could still navigate.
    if (this.timer) clearTimeout(this.timer);
  }

  /**
   * Called without a grant at first, and with one after a correct password. It ends in one of
   * three states: password asked, nothing found, or message shown.
   */
  private async read(grant: string | null = null): Promise<void> {
    const link = await this.service.readLink(this.messagePublicId(), grant);
    // Cleared before the outcomes are told apart, since each of them ends the loading state.
    this.messageLoading.set(false);
    if (link.kind === 'password') {
      this.needsPassword.set(true);
      return;
    }
    if (link.kind === 'none') {
      this.notFound.set(true);
      return;
    }
    const found = link.message;
    // Hides the password form after a read with a grant; on an open link it was never shown.
    this.needsPassword.set(false);
    this.message.set(found);
    // Not awaited, so the message appears without waiting for its markers. The grant goes along
    // because the link may be protected.
    void this.service.getPublicMoments(this.messagePublicId(), grant).then((m) => this.review.set(m));
    if (this.app.userData().id !== 0 && found.id) {
      // An empty answer leaves viewCount at null, which differs from a count of 0.
      void this.views.views(found.id).then((v) => v && this.viewCount.set(seenByLines(v).length));
    }
    applyPreview(this.meta, this.title, messagePreview(found, this.settings));
    // The link host's watch page enters here only for what needs the app: signing in, sharing.
    const asked = this.route.snapshot.queryParamMap;
    // If the address asks for both, signing in wins. Sharing also requires that the message has a
    // number.
    if (asked.get('signin') === '1') this.openSigninModal.set(true);
    else if (asked.get('share') === '1' && found.message_no) void this.share();
  }

  async share(): Promise<void> {
    const m = this.message();
    // Without a loaded message and its public id there is nothing to share.
    if (!m?.public_id) return;
    const modal = await this.modals.create({ component: MessageShareComponent, componentProps: { publicID: m.public_id } });
    await modal.present();
  }

  /**
   * Closes the dialog first and moves on after the delay. leaveProject waits inside the timer too,
   * so the visitor project stays open while the page is still showing.
   */
  onLogin(event: LoginEvent): void {
    if (!event.success) return;
    this.openSigninModal.set(false);
    this.timer = setTimeout(() => {
      this.app.leaveProject();
      void this.router.navigateByUrl(this.conversationPath());
    }, HAND_OVER_MS);
  }

  private conversationPath(): string {
    return conversationPath(this.projectPublicId(), this.messagePublicId());
  }
}
