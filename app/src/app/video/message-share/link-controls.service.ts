/*
 * Reads and changes the settings of a message's public link, and trades a password for a grant,
 * through calls to the back end that keep no state here. Loading and saving answer with the same
 * shape, so the result of a save can replace the loaded settings.
 */
import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';

export type LinkMode = 'anyone' | 'password' | 'off';

export interface LinkSettings {
  mode: LinkMode;
  expires_on: string | null;
  allow_download: boolean;
  /**
   * Tells only whether a password is set; the password itself has no field here.
   */
  has_password: boolean;
}

export interface LinkChange {
  message_id: number;
  mode: LinkMode;
  password?: string;
  expires_on: string | null;
  allow_download: boolean;
}

/** The public link's settings of a conversation, and the password step of a protected link. */
@Injectable({ providedIn: 'root' })
export class LinkControlsService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);

  load(messageId: number): Promise<ApiOutcome<LinkSettings>> {
    return this.api.get<LinkSettings>(this.app.BACK_URL(), '/app/message/link', { message_id: messageId });
  }

  save(change: LinkChange): Promise<ApiOutcome<LinkSettings>> {
    return this.api.post<LinkSettings>(this.app.BACK_URL(), '/app/message/link', change);
  }

  /** A grant to watch a protected link, for its password. */
  open(publicId: string, password: string): Promise<ApiOutcome<{ grant: string; expires_in: number }>> {
    // Encoding keeps the id one path segment: a/b goes out as a%2Fb. The password travels in the
    // body, so it is not part of the URL.
    return this.api.post(this.app.BACK_URL(), `/v1/message/${encodeURIComponent(publicId)}/open`, { password });
  }
}
