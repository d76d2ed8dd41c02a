import { afterNextRender, ChangeDetectionStrategy, Component, EnvironmentInjector, inject, Injector, OnInit, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { DeviceService } from './core/device.service';
import { StartupService } from './core/startup.service';

const RESUME_AFTER_MS = 2000;

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `
    <ion-app>
      @if (offline()) {
        <div class="offline-banner" role="status" data-testid="offline">You're offline</div>
      }
      <ion-router-outlet></ion-router-outlet>
    </ion-app>
  `,
  styles: `
    .offline-banner {
      position: fixed;
      inset: auto 0 0 0;
      z-index: 30000;
      padding: 6px 12px calc(6px + env(safe-area-inset-bottom));
      text-align: center;
      font-size: 14px;
      font-weight: 600;
      background: var(--ion-color-dark);
      color: var(--ion-color-dark-contrast);
    }
  `,
  host: {
    '(window:resize)': 'startup.updateLayout()',
    '(window:online)': 'offline.set(false)',
    '(window:offline)': 'offline.set(true)',
  },
})
export class App implements OnInit {
  protected readonly startup = inject(StartupService);
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private readonly device = inject(DeviceService);
  protected readonly offline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);

  constructor() {
    // The service worker and its downloads wait until the first screen has loaded.
    afterNextRender(() => {
      if (this.device.isNative) return;
      const start = () => setTimeout(() => void import('./core/app-updates').then((m) => m.startAppUpdates(this.environment)));
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', start, { once: true });
    });
  }

  ngOnInit(): void {
    this.startup.start();
    // Videos a reload interrupted go on uploading; their code loads only once the app is up.
    setTimeout(() => void import('./video/resume-uploads').then((m) => m.resumeInterruptedUploads(this.injector)), RESUME_AFTER_MS);
  }
}
