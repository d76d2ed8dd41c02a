import { inject, Injectable } from '@angular/core';

import { AppService } from '../core/app.service';
import { TOKEN_KEY } from '../core/session-ended';
import { LiveUpload } from './live-upload';
import { UploadJournal, type JournalRecord } from './upload-journal';

/** Sent videos older than this are not resumed after a reload (the server sweeps after a day). */
const KEEP_MS = 20 * 3600 * 1000;
/** A recording never sent belongs to a composer that is gone, unless another tab still has it open. */
const DRAFT_MS = 3600 * 1000;

/**
 * The recordings being uploaded while they are made. A composed video is found again by its take's
 * id when the message is sent, so the send sequence links what is already stored.
 */
@Injectable({ providedIn: 'root' })
export class LiveUploadsService {
  private readonly app = inject(AppService);
  private readonly journal = UploadJournal.available() ? new UploadJournal() : null;
  private readonly byTake = new Map<string, LiveUpload>();

  /** A new upload to the current backend, for a recording about to start. */
  start(): LiveUpload {
    return new LiveUpload(crypto.randomUUID(), this.app.BACK_URL() + '/app/upload', () => localStorage.getItem(TOKEN_KEY), this.journal);
  }

  /** The composer hands the upload of its captured video over with the video's take id. */
  register(takeId: string, upload: LiveUpload): void {
    this.byTake.set(takeId, upload);
  }

  forTake(takeId: string): LiveUpload | null {
    return this.byTake.get(takeId) ?? null;
  }

  /** The message is saved: after a reload, the video is still linked to it. */
  sent(upload: LiveUpload, messageId: number, thumbnailDataURI: string | null): void {
    void this.journal?.update(upload.key, { messageId, thumbnailDataURI }).catch(() => undefined);
  }

  /** Linked: nothing of the recording needs keeping any more. */
  done(takeId: string, upload: LiveUpload): void {
    this.byTake.delete(takeId);
    void this.journal?.remove(upload.key).catch(() => undefined);
  }

  /**
   * Uploads a reload interrupted, with what they were for; recordings never sent are dropped (their
   * composer is gone, and the server sweeps the half-finished upload).
   */
  async interrupted(): Promise<Array<{ record: JournalRecord; upload: LiveUpload }>> {
    if (!this.journal) return [];
    const records = await this.journal.list().catch(() => [] as JournalRecord[]);
    const out: Array<{ record: JournalRecord; upload: LiveUpload }> = [];
    for (const record of records) {
      const age = Date.now() - record.createdAt;
      if (record.messageId === null ? age > DRAFT_MS : age > KEEP_MS) {
        await this.journal.remove(record.key).catch(() => undefined);
        continue;
      }
      if (record.messageId === null) continue;
      const chunks = await this.journal.chunks(record.key);
      const upload = new LiveUpload(record.key, record.endpoint, () => localStorage.getItem(TOKEN_KEY), this.journal, { record, chunks });
      out.push({ record, upload });
    }
    return out;
  }

  async forget(key: string): Promise<void> {
    await this.journal?.remove(key).catch(() => undefined);
  }
}
