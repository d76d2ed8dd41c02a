import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { provideServiceWorker, SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';

/** The worker: Angular's, behind the share target (src/sw.js). */
export const WORKER_SCRIPT = 'sw.js';

/** The update offer: a new version is installed beside the running one and waits for a reload. */
export function wantsReload(event: VersionEvent): boolean {
  return event.type === 'VERSION_READY';
}

/**
 * Registers the service worker and offers new versions. Loaded after the first screen is up, so that
 * neither this code nor the worker's downloads compete with it. Answers false where there is no
 * worker (an old browser, a page not served over HTTPS or from localhost, the phone app's own files).
 */
export async function startAppUpdates(parent: EnvironmentInjector): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  // Registration is ours (the provider's own runs only at bootstrap); its update channel is Angular's.
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT, { registrationStrategy: 'registerImmediately' })], parent);
  const container = navigator.serviceWorker;
  container.addEventListener('controllerchange', () => container.controller?.postMessage({ action: 'INITIALIZE' }));
  try {
    await container.register(WORKER_SCRIPT);
  } catch (err) {
    console.warn('Service worker not registered:', err);
    return false;
  }
  const updates = injector.get(SwUpdate);
  let offered = false;
  updates.versionUpdates.subscribe((event) => {
    if (!wantsReload(event) || offered) return;
    offered = true;
    void offerReload(injector.get(ToastController), () => updates.activateUpdate());
  });
  // A version the worker cannot serve any more (files gone from the server) needs a reload as well.
  updates.unrecoverable.subscribe(() => void offerReload(injector.get(ToastController), async () => true));
  return true;
}

async function offerReload(toasts: ToastController, activate: () => Promise<boolean>): Promise<void> {
  const toast = await toasts.create({
    message: 'Update available',
    position: 'bottom',
    cssClass: 'update-toast',
    buttons: [
      { text: 'Later', role: 'cancel' },
      {
        text: 'Reload',
        role: 'reload',
        handler: () => {
          void activate().finally(() => location.reload());
        },
      },
    ],
  });
  await toast.present();
}
