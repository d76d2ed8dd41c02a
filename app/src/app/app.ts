/*
 * Root component: it hosts the router outlet, runs StartupService on init and on window resizes,
 * and two seconds later loads the code that resumes interrupted uploads.
 */
import { ChangeDetectionStrategy, Component, inject, Injector, OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { StartupService } from './core/startup.service';

const RESUME_AFTER_MS = 2000;

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-router-outlet></ion-router-outlet>
    </ion-app>
  `,
  host: { '(window:resize)': 'startup.updateLayout()' },
})
export class App implements OnInit {
  /**
   * Protected, not private, because the host binding above reads it.
   */
  protected readonly startup = inject(StartupService);
  /**
   * Handed to the resumed uploads, which start from a timer, where inject() has no injection
   * context.
   */
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    this.startup.start();
    // Videos a reload interrupted go on uploading; their code loads only once the app is up.
    setTimeout(() => void import('./video/resume-uploads').then((m) => m.resumeInterruptedUploads(this.injector)), RESUME_AFTER_MS);
  }
}
