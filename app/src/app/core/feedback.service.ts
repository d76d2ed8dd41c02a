import { inject, Injectable, Injector, type ProviderToken } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * A failed request as a sentence for people: transport texts ("Http failure response for …") name
 * addresses and codes that mean nothing to them.
 */
export function readableError(error: unknown): string {
  if (error instanceof HttpErrorResponse && error.status === 0) {
    return 'The server could not be reached. Please check your connection and try again.';
  }
  return 'The server could not complete the request. Please try again.';
}

const OPEN_DIALOG = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/**
 * Where a toast goes: at the bottom, unless a dialog is open, whose actions (Save, OK) are at the
 * bottom too. Then it goes to the top and lets taps through, so it never takes a tap meant for them.
 */
export function toastPlacement(doc: Document = document): { position: 'top' | 'bottom'; cssClass?: string } {
  return doc.querySelector(OPEN_DIALOG) ? { position: 'top', cssClass: 'over-dialog' } : { position: 'bottom' };
}

/**
 * The standard alerts, confirmations, toasts and the "Please wait..." indicator. Each overlay's code
 * loads on its first use, so that the first screen does not download alert, toast and loading.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly injector = inject(Injector);
  private readonly controllers = new Map<string, Promise<unknown>>();

  private controller<T>(name: string, load: () => Promise<ProviderToken<T>>): Promise<T> {
    let found = this.controllers.get(name) as Promise<T> | undefined;
    if (!found) {
      found = load().then((token) => this.injector.get(token));
      // A failed download (a dropped connection) may be tried again on the next use.
      found.catch(() => this.controllers.delete(name));
      this.controllers.set(name, found);
    }
    return found;
  }

  private get alerts(): Promise<AlertController> {
    return this.controller('alert', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  private get toasts(): Promise<ToastController> {
    return this.controller('toast', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  private get loadings(): Promise<LoadingController> {
    return this.controller('loading', () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  private loading: HTMLIonLoadingElement | null = null;
  private loadingWanted = false;
  private loadingPending: Promise<void> | null = null;

  /** An alert with a header, a sub-header, a message and one "OK" button; resolves when closed. */
  async alert(header: string, subHeader: string, message: string): Promise<void> {
    const alert = await (await this.alerts).create({ header, subHeader, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** The common "Ooops" / "Action Failed" alert of a form's failed request. */
  requestFailed(): Promise<void> {
    return this.alert('Ooops', 'Action Failed', 'Unable to perform request.');
  }

  /** A "Confirm!" alert with "Cancel" and "Okay"; true when the user pressed "Okay". */
  async confirm(message: string, subHeader?: string): Promise<boolean> {
    const alert = await (
      await this.alerts
    ).create({
      header: 'Confirm!',
      subHeader,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** A toast with header and message; closes itself after `duration` ms (0 keeps it until dismissed). */
  async toast(header: string, message: string, duration: 2000 | 3000 | 0 = 2000, color?: 'success' | 'danger'): Promise<HTMLIonToastElement> {
    const toast = await (await this.toasts).create({ header, message, duration, color, ...toastPlacement() });
    await toast.present();
    return toast;
  }

  /** A toast with one "Ok" button that stays until pressed. */
  async notice(message: string): Promise<void> {
    const toast = await (await this.toasts).create({ message, buttons: [{ text: 'Ok', role: 'cancel' }] });
    await toast.present();
  }

  /** Shows the blocking "Please wait..." indicator (once, however often it is asked). */
  async showLoading(message = 'Please wait...'): Promise<void> {
    this.loadingWanted = true;
    if (this.loading || this.loadingPending) return this.loadingPending ?? undefined;
    this.loadingPending = (async () => {
      const loading = await (await this.loadings).create({ message });
      // hideLoading ran while the indicator was being made: never show it.
      if (!this.loadingWanted) return;
      this.loading = loading;
      await loading.present();
      // hideLoading ran during present: close it now.
      if (!this.loadingWanted) await this.closeLoading();
    })().finally(() => (this.loadingPending = null));
    return this.loadingPending;
  }

  /** Closes the indicator; safe to call before showLoading has finished or when none is shown. */
  async hideLoading(): Promise<void> {
    this.loadingWanted = false;
    if (this.loading) await this.closeLoading();
  }

  private async closeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    await loading?.dismiss().catch(() => undefined);
  }
}
