import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PendingScreenComponent } from '../../core/pending-screen.component';

@Component({
  selector: 'app-message-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingScreenComponent],
  template: `<app-pending-screen name="Message" />`,
})
export class MessageViewPage {}
