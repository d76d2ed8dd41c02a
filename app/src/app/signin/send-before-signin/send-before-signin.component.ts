import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, OnDestroy, OnInit, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronUpOutline, send, trashOutline } from 'ionicons/icons';

import { IonicIcon } from '../../core/ionic-icon';
import { AppService } from '../../core/app.service';
import { FeedbackService } from '../../core/feedback.service';
import { fieldFocusedOutside } from '../../core/focus';
import { UserRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { EMAIL_REGEX } from '../../core/util.service';
import type { MessageViewComponent } from '../../conversations/message-view/message-view.component';
import { PublicService } from '../../public/public.service';
import { ComposedMessage } from '../../video/composed-message';
import { MessageCreateComponent } from '../../video/message-create/message-create.component';
import { VideoPlayerComponent } from '../../video/video-player/video-player.component';
import { LoginEvent } from '../account-access/account-access.component';
import { SigninDialogComponent } from '../signin-dialog/signin-dialog.component';
import { AutoOpen, conversationInputs } from './send-before-signin';

type ConversationView = typeof MessageViewComponent;
const loadConversationView = () => import('../../conversations/message-view/message-view.component').then((m) => m.MessageViewComponent);

/** Wait after the conversation view closes before the message list opens. */
export const TO_LIST_MS = 500;

/**
 * On narrow windows: record and write a message before signing in, name its recipient, sign in in a
 * dialog, and the conversation view sends it. A message whose address turns out invalid is kept.
 */
@Component({
  selector: 'app-send-before-signin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SigninDialogComponent, FormsModule, MessageCreateComponent, VideoPlayerComponent, IonButton, IonContent, IonicIcon, IonInput, IonModal],
  templateUrl: './send-before-signin.component.html',
  styleUrl: './send-before-signin.component.scss',
})
export class SendBeforeSigninComponent implements OnInit, OnDestroy {
  private readonly app = inject(AppService);
  private readonly service = inject(PublicService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly apiUrl = inject(SETTINGS).tavoroApiUrl;
  private readonly doc = inject(DOCUMENT);
  private readonly sheet = viewChild(IonModal, { read: ElementRef });

  /** The sheet is always open and the backdrop never closes it (the app page). */
  readonly persistent = input(false);
  /** A watch for the visitor begun by the page before this component's code arrived; it is taken over. */
  readonly visitorWatch = input<AutoOpen | null>(null);

  readonly openMessageModal = signal(false);
  readonly openSigninModal = signal(false);
  readonly sendToEmail = signal('');
  /** What the composer produced, kept while the visitor signs in (and after a refused address). */
  readonly messageData = signal<ComposedMessage | null>(null);
  readonly user = signal<UserRecord | null>(null);
  readonly savingMessage = signal(false);
  /** The sheet opens by itself and has not presented yet: until then it traps no focus, so a visitor reaching for the form keeps it. */
  readonly presentingByItself = signal(false);
  /** A composed message waits for a corrected address; the sheet shows it instead of a new composer. */
  readonly kept = computed(() => (this.user() ? this.messageData() : null));

  private timer: ReturnType<typeof setTimeout> | null = null;
  // The sheet presents a moment after the form is usable; a visitor who started by then keeps the form.
  private autoOpen = new AutoOpen(() => this.openMessageModal.set(false));
  private signinAfterSheet = false;
  /** The conversation view took the message over; the page moves on to the message list. */
  private handedOver = false;

  constructor() {
    addIcons({ chevronUpOutline, send, trashOutline });
  }

  ngOnInit(): void {
    const early = this.visitorWatch();
    const byItself = !this.persistent() && this.app.isMobile();
    if (early) {
      this.autoOpen = early;
      if (byItself)
        early.adopt(
          this.doc,
          () => this.sheetElement(),
          () => this.openMessageModal.set(false),
        );
      else early.end();
    } else if (byItself) this.autoOpen.watch(this.doc, () => this.sheetElement());
    this.openMessageModal.set(this.persistent() || (byItself && !this.autoOpen.gaveWay));
    if (byItself && this.openMessageModal()) this.presentingByItself.set(true);
  }

  /** The "Send Video Message" block. */
  openFromBlock(): void {
    this.presentingByItself.set(false);
    this.openMessageModal.set(true);
  }

  ngOnDestroy(): void {
    if (this.timer) clearTimeout(this.timer);
    this.autoOpen.end();
  }

  private sheetElement(): HTMLIonModalElement | null {
    return (this.sheet()?.nativeElement as HTMLIonModalElement | undefined) ?? null;
  }

  /** Ionic moves the focus into a sheet as it presents; not out of a field the visitor is in. */
  onSheetPresenting(event: Event): void {
    const sheet = event.target as HTMLIonModalElement | null;
    if (!sheet || sheet !== this.sheetElement()) return;
    // Ionic may present a sheet whose opening was already taken back; it closes again at once.
    if (!this.openMessageModal()) {
      void sheet.dismiss();
      return;
    }
    sheet.keyboardClose = !fieldFocusedOutside(sheet, this.doc);
  }

  onSheetPresented(event: Event): void {
    this.onSheetPresenting(event);
    this.autoOpen.end();
    this.presentingByItself.set(false);
  }

  /** Leaving the page closes what it opened. */
  closeAll(): void {
    this.handedOver = true;
    this.autoOpen.end();
    this.openMessageModal.set(false);
    this.openSigninModal.set(false);
  }

  /** Back on a page whose sheet is always open. */
  resume(): void {
    this.handedOver = false;
    if (this.persistent()) this.openMessageModal.set(true);
  }

  onComposed(composed: ComposedMessage): void {
    if (!composed?.message) return;
    this.messageData.set(composed);
    this.signinAfterSheet = true;
  }

  /** The sign-in dialog follows the sheet the composer closes, never overlaps its closing. */
  onSheetClosed(event: Event): void {
    // The composer guards its sheet against losing a recording; once closed, the guard is stale, and
    // Ionic would consult it again when the sheet's isOpen turns false.
    const sheet = event.target as HTMLIonModalElement | null;
    if (sheet) sheet.canDismiss = true;
    this.openMessageModal.set(false);
    if (this.signinAfterSheet) {
      this.signinAfterSheet = false;
      this.openSigninModal.set(true);
    } else this.reopenPersistent();
  }

  /** Closed without signing in, or while the send runs: an always-open sheet comes back when idle. */
  onSigninClosed(): void {
    this.openSigninModal.set(false);
    if (!this.savingMessage()) this.reopenPersistent();
  }

  private reopenPersistent(): void {
    if (this.persistent() && !this.handedOver) setTimeout(() => this.openMessageModal.set(true));
  }

  onLogin(event: LoginEvent): void {
    this.openSigninModal.set(false);
    if (!event.success) return;
    this.user.set(event.account);
    void this.sendMessage();
  }

  discardKept(): void {
    this.messageData.set(null);
  }

  async sendMessage(): Promise<void> {
    const user = this.user();
    const composed = this.messageData();
    if (!user || !composed || this.savingMessage()) return;
    this.savingMessage.set(true);
    const toast = await this.feedback.toast('Please Wait', 'Messaging sending in progress', 0);
    const email = this.sendToEmail().trim();
    let failure: string | null = null;
    let recipientId = 0;
    let view: ConversationView | null = null;
    if (!email || !EMAIL_REGEX.test(email)) failure = 'Please Enter a Valid Sent To Email.';
    else {
      try {
        // The conversation view loads with the send, not with the sign-in page; a failed load keeps the message.
        [recipientId, view] = await Promise.all([this.service.recipientId(email), loadConversationView()]);
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
    }
    this.savingMessage.set(false);
    await toast.dismiss().catch(() => undefined);
    if (failure || !view) {
      // The recording and the text stay: the sheet shows them with the address to correct.
      this.openMessageModal.set(true);
      await this.feedback.alert('ERROR', 'Ooops!', failure ?? '');
      return;
    }
    this.handedOver = true;
    this.openMessageModal.set(false);
    this.messageData.set(null);
    await this.openConversation(view, composed, user, recipientId, email);
  }

  private async openConversation(component: ConversationView, composed: ComposedMessage, user: UserRecord, recipientId: number, email: string): Promise<void> {
    // Sent as a direct message on the global backend, whatever project was open before.
    this.app.leaveProject(this.apiUrl);
    const modal = await this.modals.create({
      component,
      componentProps: conversationInputs(composed, user, recipientId, email),
    });
    await modal.present();
    await modal.onDidDismiss();
    this.timer = setTimeout(() => void this.router.navigateByUrl('/message', { replaceUrl: true }), TO_LIST_MS);
  }
}
