import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PendingScreenComponent } from '../../core/pending-screen.component';

@Component({
  selector: 'app-app-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingScreenComponent],
  template: `<app-pending-screen name="Get the app" />`,
})
export class AppPage {}
