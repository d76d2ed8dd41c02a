import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PendingScreenComponent } from '../../core/pending-screen.component';

@Component({
  selector: 'app-message-send',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PendingScreenComponent],
  template: `<app-pending-screen name="Send a video" />`,
})
export class MessageSendPage {}
