import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { StartupService } from './core/startup.service';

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
  protected readonly startup = inject(StartupService);

  ngOnInit(): void {
    this.startup.start();
  }
}
