import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  Injector,
  OnDestroy,
  OnInit,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { TOKEN_KEY } from '../../core/auth.interceptor';
import { FeedbackService } from '../../core/feedback.service';
import { iconsAfterPaint } from '../../core/icons-after-paint';
import { UserRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { USER_KEY } from '../../core/users.service';
import { EMAIL_REGEX } from '../../core/util.service';
import { ERROR_REPORTER, SocialProvider, SocialSignInService } from './social-sign-in.service';

/** What the form tells its host after a sign-in. */
export interface LoginEvent {
  success: true;
  account: UserRecord;
}

export type AccessSegment = 'email' | 'verify';

/** Delay between a pasted code and its verification. */
export const PASTE_VERIFY_DELAY_MS = 100;

/**
 * The one way into an account: an e-mail address and a mailed one-time code, or a Google / GitHub
 * sign-in. Ends by storing the token and the user record and sending `login`.
 */
@Component({
  selector: 'app-account-access',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonButton, IonSpinner, IonNote],
  // ion-icon is defined after the first paint.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './account-access.component.html',
  styleUrl: './account-access.component.scss',
})
export class AccountAccessForm implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly feedback = inject(FeedbackService);
  private readonly social = inject(SocialSignInService);
  private readonly errors = inject(ERROR_REPORTER);
  private readonly route = inject(ActivatedRoute, { optional: true });
  private readonly apiUrl = inject(SETTINGS).tavoroApiUrl;
  private readonly injector = inject(Injector);
  private readonly otpInput = viewChild('otpInput', { read: ElementRef });

  readonly login = output<LoginEvent>();
  readonly icons = iconsAfterPaint(() => import('../signin-icons'));

  readonly segment = signal<AccessSegment>('email');
  readonly signinSubmitted = signal(false);
  readonly emailOTP = signal('');
  readonly loading = signal(false);
  readonly email = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_REGEX)] });

  private pasteTimer: ReturnType<typeof setTimeout> | undefined;
  private socialOpen = false;
  private destroyed = false;

  ngOnInit(): void {
    this.reset();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.pasteTimer);
  }

  /** Back to a fresh form; an `email` query parameter opens the code stage for that address at once. */
  reset(): void {
    this.segment.set('email');
    this.signinSubmitted.set(false);
    this.loading.set(false);
    this.emailOTP.set('');
    const email = this.queryEmail();
    if (email) {
      this.email.setValue(email);
      this.showVerify();
    }
  }

  /** Which note the e-mail field shows, if any. */
  emailError(): 'required' | 'pattern' | null {
    if (!this.signinSubmitted()) return null;
    if (this.email.hasError('required')) return 'required';
    if (this.email.hasError('pattern')) return 'pattern';
    return null;
  }

  /** Enter in the address field: the code is requested here, never by the browser's own form submit. */
  onEmailSubmit(event: Event): void {
    event.preventDefault();
    void this.requestCode();
  }

  /** "Next": asks the backend to mail a code to the address. */
  async requestCode(): Promise<void> {
    this.signinSubmitted.set(true);
    this.email.markAsTouched();
    if (this.email.invalid || this.loading()) return;
    this.loading.set(true);
    const outcome = await this.api.post<unknown>(this.apiUrl, '/user/access', { username: this.email.value });
    this.loading.set(false);
    if (outcome.kind === 'ok') this.showVerify();
    else if (outcome.kind === 'refused') void this.feedback.alert('Failed', 'Login Failed', refusalText(outcome.error, 'Invalid email or password.'));
    else void this.feedback.requestFailed();
  }

  /** The code stage, with the cursor in the code field. */
  private showVerify(): void {
    this.segment.set('verify');
    afterNextRender(() => void focusWhenReady(this.otpInput()?.nativeElement), { injector: this.injector });
  }

  /** "Submit " (or a paste): trades the code for a token. */
  async verify(): Promise<void> {
    if (this.loading()) return;
    await this.signInWith('/user/verify', { username: this.email.value, otp: this.emailOTP() }, 'Invalid OTP.');
  }

  /** The pasted text becomes the whole code and is verified shortly after, without "Submit ". */
  onOtpPaste(event: ClipboardEvent): void {
    event.preventDefault();
    const text = event.clipboardData?.getData('text') ?? '';
    this.emailOTP.set(text);
    clearTimeout(this.pasteTimer);
    this.pasteTimer = setTimeout(() => {
      if (!this.destroyed) void this.verify();
    }, PASTE_VERIFY_DELAY_MS);
  }

  onOtpInput(value: string | null | undefined): void {
    this.emailOTP.set(value ?? '');
  }

  /** " user another e-mail ": back to the address, which stays in the field. */
  useAnotherEmail(): void {
    this.segment.set('email');
  }

  async socialSignIn(provider: SocialProvider): Promise<void> {
    if (this.loading()) return;
    if (this.socialOpen) {
      // The first press handles the one answer; this one only shows the open pop-up again.
      this.social.bringForward();
      return;
    }
    let account;
    this.socialOpen = true;
    try {
      account = await this.social.signIn(provider);
    } catch (error) {
      this.socialOpen = false;
      if (provider === 'google') {
        this.errors.report(error, 'google-sign-in');
        window.alert('Something went wrong! please try again later.');
      } else {
        window.alert(error instanceof Error ? error.message : String(error));
      }
      return;
    }
    this.socialOpen = false;
    await this.signInWith('/user/access', { socialLogin: account.email, idToken: account.idToken }, 'Invalid email or password.');
  }

  /** Trades a code or a provider's ID token for a bearer token; an answer without a token is a refusal. */
  private async signInWith(path: string, body: object, refusedMessage: string): Promise<void> {
    this.loading.set(true);
    const outcome = await this.api.post<{ token: string }>(this.apiUrl, path, body);
    if (outcome.kind === 'ok' && outcome.result?.token) {
      await this.finishSignIn(outcome.result.token);
      return;
    }
    this.loading.set(false);
    if (outcome.kind === 'failed') void this.feedback.requestFailed();
    else void this.feedback.alert('Failed', 'Login Failed', refusalText(outcome.kind === 'refused' ? outcome.error : undefined, refusedMessage));
  }

  /** The token is stored first (the guard lets the user in from here), then the user record. */
  private async finishSignIn(token: string): Promise<void> {
    localStorage.setItem(TOKEN_KEY, token);
    const outcome = await this.api.get<UserRecord>(this.apiUrl, '/user');
    this.loading.set(false);
    if (outcome.kind === 'failed') {
      void this.feedback.requestFailed();
      return;
    }
    if (outcome.kind !== 'ok' || !outcome.result) return;
    const account = outcome.result;
    this.app.userData.set(account);
    localStorage.setItem(USER_KEY, JSON.stringify(account));
    this.login.emit({ success: true, account });
  }

  private queryEmail(): string {
    const fromRoute = this.route?.snapshot.queryParamMap.get('email');
    if (fromRoute) return fromRoute;
    try {
      return new URLSearchParams(window.location.search).get('email') ?? '';
    } catch {
      return '';
    }
  }
}

/** The server's own reason (a rate limit, an expired code); the standard text when it gives none. */
export function refusalText(error: { message?: string } | undefined, fallback: string): string {
  const message = error?.message?.trim();
  return message ? message : fallback;
}

/** An Ionic input takes focus only once its inner input exists. */
async function focusWhenReady(element: unknown): Promise<void> {
  const input = element as { componentOnReady?: () => Promise<unknown>; setFocus?: () => Promise<void> } | undefined;
  await input?.componentOnReady?.();
  await input?.setFocus?.();
}
