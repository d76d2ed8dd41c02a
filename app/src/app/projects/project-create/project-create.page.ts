import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PendingScreenComponent } from '../../core/pending-screen.component';

@Component({
  selector: 'app-project-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingScreenComponent],
  template: `<app-pending-screen name="New project" />`,
})
export class ProjectCreatePage {}
