import { effect, EffectRef, inject, Injectable, Injector, NgZone } from '@angular/core';
import { Router } from '@angular/router';

import { ApiService } from './api.service';
import { AppService, MOBILE_MAX_WIDTH } from './app.service';
import { TOKEN_KEY } from './auth.interceptor';
import { DeviceService, PushMessage } from './device.service';
import { UserRecord } from './models';
import { SessionEndedHandler } from './session-ended';
import { SETTINGS } from './settings';
import { ThemeService } from './theme.service';
import { USER_KEY } from './users.service';

/** The path a push data object opens, or null when it names no message. */
export function pushTarget(data: PushMessage['data'] | string): string | null {
  // Some push relays can carry only flat text values, so the record may come packed as JSON.
  if (typeof data === 'string') data = parseJson(data);
  if (!data || typeof data !== 'object') return null;
  let d = data as Record<string, unknown>;
  if (typeof d['data'] === 'string' && d['message_public_id'] === undefined) d = parseJson(d['data']) ?? {};
  const message = d['message_public_id'];
  if (message === undefined || message === null || message === '') return null;
  const project = d['project_public_id'];
  return project !== undefined && project !== null && project !== ''
    ? `/project/${encodeURIComponent(String(project))}/${encodeURIComponent(String(message))}`
    : `/message/${encodeURIComponent(String(message))}`;
}

function pushAction(data: PushMessage['data']): unknown {
  if (!data || typeof data !== 'object') return undefined;
  const d = data as Record<string, unknown>;
  return typeof d['data'] === 'string' && d['action'] === undefined ? parseJson(d['data'])?.['action'] : d['action'];
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The in-app path of a URL that opened the app, or null when it is not ours or is the bare address. */
export function appLinkPath(url: string, webAppUrl: string): string | null {
  let link: URL;
  let web: URL;
  try {
    link = new URL(url);
    web = new URL(webAppUrl);
  } catch {
    return null;
  }
  if (link.host !== web.host) return null;
  const base = web.pathname.replace(/\/+$/, '');
  let path = link.pathname;
  if (base && (path === base || path.startsWith(base + '/'))) path = path.slice(base.length);
  const rest = (path === '/' ? '' : path) + link.search;
  return rest ? (rest.startsWith('/') ? rest : '/' + rest) : null;
}

/** What the root component does at launch: restore sign-in, compute the layout, set up the device. */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly sessionEnded = inject(SessionEndedHandler);
  private readonly settings = inject(SETTINGS);
  private readonly zone = inject(NgZone);
  private readonly theme = inject(ThemeService);
  private readonly injector = inject(Injector);
  private barsFollowTheme?: EffectRef;

  start(): void {
    void this.device.ready().then(() => this.setUpDevice());
    void this.restoreSignIn();
    this.updateLayout();
  }

  /** isMobile: in the phone app, or in a window at most 768 pixels wide. */
  updateLayout(width = window.innerWidth): void {
    this.app.isMobile.set(this.device.isNative || width <= MOBILE_MAX_WIDTH);
  }

  async restoreSignIn(): Promise<void> {
    const token = localStorage.getItem(TOKEN_KEY);
    const stored = localStorage.getItem(USER_KEY);
    if (token !== null && stored === null) {
      const outcome = await this.api.get<UserRecord>(this.settings.tavoroApiUrl, '/user');
      if (outcome.kind === 'ok' && outcome.result && typeof outcome.result === 'object') {
        this.app.userData.set(outcome.result);
        localStorage.setItem(USER_KEY, JSON.stringify(outcome.result));
      } else if (outcome.kind === 'refused' && outcome.error?.name === 'TokenExpiredError') {
        // The same as an expired session met by any request (the interceptor may have done it already).
        await this.sessionEnded.sessionEnded(token);
      }
      return;
    }
    if (stored !== null) {
      try {
        this.app.userData.set(JSON.parse(stored) as UserRecord);
      } catch {
        // A damaged record cannot be trusted; drop it so the next start asks the backend again.
        localStorage.removeItem(USER_KEY);
      }
    }
  }

  private async setUpDevice(): Promise<void> {
    if (!this.device.isNative) return;
    // The bars follow the theme from now on, as it changes.
    this.barsFollowTheme ??= effect(() => void this.device.setUpBars(this.theme.dark()), { injector: this.injector });
    const open = (message: PushMessage) => {
      const target = pushTarget(message.data);
      if (target) this.navigate(target);
    };
    await this.device.listenForPush({
      received: open,
      tapped: (message) => {
        if (pushAction(message.data) === 'OPEN_MESSAGE') open(message);
      },
    });
    await this.device.listenForAppLinks((url) => {
      const path = appLinkPath(url, this.settings.webAppUrl);
      if (path) this.navigate(path);
    });
  }

  private navigate(url: string): void {
    // Plugin callbacks arrive outside Angular; run the navigation on its side.
    this.zone.run(() => void this.router.navigateByUrl(url));
  }
}
