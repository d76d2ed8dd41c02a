import { Location } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor, PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { Contacts } from '@capacitor-community/contacts';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

import { PushData } from './models';
import { BAR_COLORS } from './theme.service';

/** The phone app's own screen recorder, registered with the native bridge as `SDK`. */
export interface ScreenRecorderPlugin {
  checkPermission(): Promise<{ granted?: boolean; value?: boolean; [key: string]: unknown }>;
  startScreenRecoding(options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  statusScreenRecoding(): Promise<Record<string, unknown>>;
  stopScreenRecoding(): Promise<Record<string, unknown>>;
}

/** The Android system navigation bar; provided by the native shell. */
interface NavigationBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export interface DeviceContact {
  name: string;
  emails: string[];
  phones: string[];
}

export type ShareResult = 'shared' | 'copied' | 'failed';

/** A push message as the app sees it: an optional data object. */
export interface PushMessage {
  data?: Partial<PushData> | Record<string, unknown> | null;
}

export interface PushHandlers {
  /** A push message arrived while the app runs. */
  received(message: PushMessage): void;
  /** The user tapped a notification. */
  tapped(message: PushMessage): void;
}

/** An account that an identity provider vouched for: its e-mail address and the ID token of this sign-in. */
export interface SocialAccount {
  email: string;
  idToken: string;
}

/** The phone app's native Google sign-in, registered with the native bridge as `GoogleAuth`. */
export interface NativeGoogleAuthPlugin {
  initialize(options: { clientId?: string; scopes?: string[]; grantOfflineAccess?: boolean }): Promise<void>;
  signIn(): Promise<{ email?: string; authentication?: { idToken?: string } }>;
}

const SDK = registerPlugin<ScreenRecorderPlugin>('SDK');
const GoogleAuth = registerPlugin<NativeGoogleAuthPlugin>('GoogleAuth');
const NavigationBar = registerPlugin<NavigationBarPlugin>('NavigationBar');

/**
 * The one place that knows whether we run in the phone app or a browser, and the caller of the
 * Capacitor plugins (files of an export are saved through `projects/message-export/file-save.ts`). In
 * a browser the phone-only steps do nothing or use the browser's equivalent.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(Platform);
  private readonly location = inject(Location);
  private registrationListener?: PluginListenerHandle;

  /** True inside the phone app. */
  get isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** True in a browser running on a phone (not a tablet, not the phone app). */
  get isPhoneBrowser(): boolean {
    return !this.isNative && this.platform.is('mobileweb') && !this.platform.is('tablet');
  }

  /** Resolves when the platform reports it is ready. */
  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  /** Light theme: dark content on white, navigation bar the theme's light colour; dark: the reverse. */
  async setUpBars(dark = false): Promise<void> {
    if (!this.isNative) return;
    const colors = BAR_COLORS[dark ? 'dark' : 'light'];
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }).catch(warn);
    await StatusBar.setBackgroundColor({ color: colors.statusBar }).catch(warn);
    if (Capacitor.isPluginAvailable('NavigationBar')) {
      await NavigationBar.setBackgroundColor({ color: colors.navigationBar }).catch(warn);
    }
  }

  /** Registers the handlers of arriving and tapped push messages (phone only). */
  async listenForPush(handlers: PushHandlers): Promise<void> {
    if (!this.isNative) return;
    await PushNotifications.addListener('pushNotificationReceived', (n) => handlers.received(n));
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) => handlers.tapped(a.notification));
  }

  /** Registers the handler of URLs that open the app (phone only). */
  async listenForAppLinks(handler: (url: string) => void): Promise<void> {
    if (!this.isNative) return;
    await CapacitorApp.addListener('appUrlOpen', (event) => handler(event.url));
  }

  /**
   * Asks for push permission and registers the device; `onToken` gets every registration's token.
   * Refusal or failure ends quietly: the device just gets no pushes. Phone only.
   */
  async registerPush(onToken: (token: string) => void): Promise<void> {
    if (!this.isNative) return;
    try {
      let status = await PushNotifications.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
        status = await PushNotifications.requestPermissions();
      }
      if (status.receive !== 'granted') return;
      // One registration listener at a time, however often registration is started.
      await this.registrationListener?.remove();
      this.registrationListener = await PushNotifications.addListener('registration', (token) => onToken(token.value));
      await PushNotifications.register();
    } catch (error) {
      warn(error);
    }
  }

  /** Share sheet on phones; navigator.share or, failing that, the clipboard in browsers. */
  async share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<ShareResult> {
    try {
      if (this.isNative) {
        await Share.share(options);
        return 'shared';
      }
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share(options);
          return 'shared';
        } catch (error) {
          // The user closed the sheet: nothing to fall back to.
          if (error instanceof DOMException && error.name === 'AbortError') return 'failed';
        }
      }
      const text = options.url ?? options.text ?? '';
      return (await this.copyToClipboard(text)) ? 'copied' : 'failed';
    } catch (error) {
      warn(error);
      return 'failed';
    }
  }

  /** Writes a text to the clipboard; false when the browser refuses. */
  async copyToClipboard(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // fall through to the older way
    }
    try {
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      return ok;
    } catch {
      return false;
    }
  }

  /** Opens an address in a new window (the system browser on phones). */
  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  /** Changes the shown address without navigating. */
  replaceUrl(path: string): void {
    this.location.replaceState(path);
  }

  /** Whether the app may already read the phone's contacts (never in a browser). */
  async hasContactsPermission(): Promise<boolean> {
    if (!this.isNative) return false;
    const permission = await Contacts.checkPermissions().catch(() => null);
    return permission?.contacts === 'granted' || permission?.contacts === 'limited';
  }

  /** Asks for the contacts permission (phone only); true when granted. */
  async requestContactsPermission(): Promise<boolean> {
    if (!this.isNative) return false;
    const permission = await Contacts.requestPermissions().catch(() => null);
    return permission?.contacts === 'granted' || permission?.contacts === 'limited';
  }

  /** All device contacts; empty in browsers or without permission (it never prompts). */
  async getContacts(): Promise<DeviceContact[]> {
    if (!(await this.hasContactsPermission())) return [];
    const { contacts } = await Contacts.getContacts({ projection: { name: true, emails: true, phones: true } });
    return contacts.map((c) => ({
      name: c.name?.display ?? [c.name?.given, c.name?.family].filter(Boolean).join(' '),
      emails: (c.emails ?? []).map((e) => e.address ?? '').filter(Boolean),
      phones: (c.phones ?? []).map((p) => p.number ?? '').filter(Boolean),
    }));
  }

  /** Whether the phone's native Google sign-in is there (phone app with the plugin only). */
  get hasNativeGoogleSignIn(): boolean {
    return this.isNative && Capacitor.isPluginAvailable('GoogleAuth');
  }

  /** The phone's native Google sign-in; browsers sign in through a pop-up instead. */
  googleSignIn(clientId?: string): Promise<SocialAccount> {
    if (!this.hasNativeGoogleSignIn) return Promise.reject(new Error('Native Google sign-in exists only in the phone app.'));
    return nativeGoogleSignIn(GoogleAuth, clientId);
  }

  /** True when the native screen recorder can be used (phone app only). */
  get hasScreenRecorder(): boolean {
    return this.isNative && Capacitor.isPluginAvailable('SDK');
  }

  /** The native recorder; in a browser every call rejects, since capture goes through the browser there. */
  get screenRecorder(): ScreenRecorderPlugin {
    if (this.hasScreenRecorder) return SDK;
    const unavailable = () => Promise.reject(new Error('The native screen recorder exists only in the phone app.'));
    return {
      checkPermission: unavailable,
      startScreenRecoding: unavailable,
      statusScreenRecoding: unavailable,
      stopScreenRecoding: unavailable,
    };
  }
}

/** Google's own ID token from the phone's native sign-in; rejects when cancelled or unavailable. */
export async function nativeGoogleSignIn(plugin: NativeGoogleAuthPlugin, clientId?: string): Promise<SocialAccount> {
  await plugin.initialize({ clientId, scopes: ['profile', 'email'], grantOfflineAccess: false });
  const account = await plugin.signIn();
  const idToken = account.authentication?.idToken;
  if (!account.email || !idToken) throw new Error('Google did not return an account.');
  return { email: account.email, idToken };
}

function warn(error: unknown): void {
  console.warn(error);
}
