import { DOCUMENT } from '@angular/common';
import { inject, Injectable, InjectionToken } from '@angular/core';

import { DeviceService, SocialAccount } from '../../core/device.service';
import { SETTINGS } from '../../core/settings';

export type SocialProvider = 'google' | 'github';

/** What the pop-up page on our server posts back to its opener. */
interface PopupMessage {
  type: 'tavoro-social';
  email?: unknown;
  idToken?: unknown;
  provider?: unknown;
  error?: unknown;
}

/** How long a closed pop-up may still deliver its message before the sign-in counts as cancelled. */
const CLOSED_GRACE_MS = 500;
const POLL_MS = 250;

/** Receives failures nobody sees otherwise (the Google sign-in's, for one). */
export interface ErrorReporter {
  report(error: unknown, context: string): void;
}

export const ERROR_REPORTER = new InjectionToken<ErrorReporter>('ERROR_REPORTER', {
  providedIn: 'root',
  factory: () => ({ report: (error, context) => console.error(`[${context}]`, error) }),
});

function isPopupMessage(data: unknown): data is PopupMessage {
  return !!data && typeof data === 'object' && (data as { type?: unknown }).type === 'tavoro-social';
}

/**
 * Sign-in with an identity provider: the phone's native Google sign-in, or in a browser a pop-up
 * on our own server that runs the provider's flow and hands back the vouched-for address and an
 * ID token. Rejects with an Error whose message says what went wrong.
 */
@Injectable({ providedIn: 'root' })
export class SocialSignInService {
  private readonly settings = inject(SETTINGS);
  private readonly device = inject(DeviceService);
  private readonly document = inject(DOCUMENT);

  signIn(provider: SocialProvider): Promise<SocialAccount> {
    const enabled = provider === 'google' ? this.settings.googleEnabled : this.settings.githubEnabled;
    const name = provider === 'google' ? 'Google' : 'GitHub';
    if (!enabled) return Promise.reject(new Error(`${name} sign-in is not available.`));
    if (provider === 'google' && this.device.hasNativeGoogleSignIn) {
      return this.device.googleSignIn(this.settings.googleClientId);
    }
    return this.popup(provider);
  }

  private pending: { popup: Window; result: Promise<SocialAccount> } | null = null;

  /** Shows the open sign-in pop-up again, if there is one. */
  bringForward(): void {
    this.pending?.popup.focus?.();
  }

  // A second press while a pop-up is open brings that pop-up forward: two open flows would both
  // take its one answer and sign in twice.
  private popup(provider: SocialProvider): Promise<SocialAccount> {
    if (this.pending) {
      this.bringForward();
      return this.pending.result;
    }
    const win = this.document.defaultView;
    if (!win) return Promise.reject(new Error('Sign-in needs a browser window.'));
    const width = 500;
    const height = 640;
    const left = Math.max(0, Math.round(win.screenX + (win.outerWidth - width) / 2));
    const top = Math.max(0, Math.round(win.screenY + (win.outerHeight - height) / 2));
    const popup = win.open(
      `${this.settings.tavoroApiUrl}/auth/${provider}/start`,
      `tavoro-${provider}-signin`,
      `popup=yes,width=${width},height=${height},left=${left},top=${top}`,
    );
    if (!popup) return Promise.reject(new Error('The sign-in window was blocked. Please allow pop-ups for this site.'));

    const result = new Promise<SocialAccount>((resolve, reject) => {
      let channel: BroadcastChannel | null = null;
      let closedAt = 0;
      const finish = (outcome: () => void) => {
        this.pending = null;
        win.removeEventListener('message', onMessage);
        channel?.close();
        win.clearInterval(timer);
        outcome();
      };
      const settle = (data: PopupMessage) => {
        if (typeof data.error === 'string') return finish(() => reject(new Error(data.error as string)));
        if (typeof data.email === 'string' && typeof data.idToken === 'string' && data.email && data.idToken) {
          const account = { email: data.email, idToken: data.idToken };
          return finish(() => resolve(account));
        }
        finish(() => reject(new Error('The sign-in answered without an account.')));
      };
      // Only our own origin, and only the window we opened, may hand us an account.
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== win.location.origin || event.source !== popup || !isPopupMessage(event.data)) return;
        settle(event.data);
      };
      win.addEventListener('message', onMessage);
      // When a provider page cuts the opener link, the pop-up tells same-origin windows instead.
      if (typeof BroadcastChannel === 'function') {
        channel = new BroadcastChannel('tavoro-social');
        channel.onmessage = (event: MessageEvent) => {
          if (isPopupMessage(event.data)) settle(event.data);
        };
      }
      const timer = win.setInterval(() => {
        if (!popup.closed) return;
        closedAt ||= Date.now();
        if (Date.now() - closedAt >= CLOSED_GRACE_MS) finish(() => reject(new Error('Sign-in was cancelled.')));
      }, POLL_MS);
    });
    this.pending = { popup, result };
    return result;
  }
}
