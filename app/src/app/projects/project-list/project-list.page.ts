import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PendingScreenComponent } from '../../core/pending-screen.component';

@Component({
  selector: 'app-project-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingScreenComponent],
  template: `<app-pending-screen name="Projects" />`,
})
export class ProjectListPage {}
