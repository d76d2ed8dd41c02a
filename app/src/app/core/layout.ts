import { DestroyRef, inject, signal, Signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { DeviceService } from './device.service';

/** Narrow below this width, wide from it. */
export const WIDE_MIN_WIDTH = 992;

/** True while the window is at least 992 pixels wide; follows resizes. Call in an injection context. */
export function injectWideLayout(): Signal<boolean> {
  const wide = signal(typeof window !== 'undefined' && window.innerWidth >= WIDE_MIN_WIDTH);
  const onResize = () => wide.set(window.innerWidth >= WIDE_MIN_WIDTH);
  window.addEventListener('resize', onResize);
  inject(DestroyRef).onDestroy(() => window.removeEventListener('resize', onResize));
  return wide.asReadonly();
}

/** Conversations open as full-screen dialogs in the phone app and in phone and tablet browsers. */
export function injectIsPhone(): () => boolean {
  const device = inject(DeviceService);
  const platform = inject(Platform);
  return () => device.isNative || platform.is('mobile');
}
