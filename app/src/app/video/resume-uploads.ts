import type { Injector } from '@angular/core';

import { TOKEN_KEY } from '../core/session-ended';
import { UploadJournal } from './upload-journal';
import { VideoService } from './video.service';

/** Goes on with the uploads of sent videos that a reload of the tab interrupted. */
export function resumeInterruptedUploads(injector: Injector): void {
  if (!UploadJournal.available() || !localStorage.getItem(TOKEN_KEY)) return;
  void injector
    .get(VideoService)
    .resumeInterrupted()
    .catch((error) => console.warn(error));
}
