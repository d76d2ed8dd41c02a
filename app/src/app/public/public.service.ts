import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService, firstRow, pathSegment } from '../core/api.service';
import { AppService } from '../core/app.service';
import { readableError } from '../core/feedback.service';
import { InsertResult, ProjectRecord } from '../core/models';
import { SETTINGS } from '../core/settings';
import { sqlDateTime } from '../core/util.service';
import type { MessageRecord } from '../conversations/message.model';

/** A message as the public read answers it: the record with its project's name and public id. */
export type PublicMessage = MessageRecord & { project_name?: string | null; project_public_id?: string | null; allow_download?: boolean };

/** A public link's review, as anyone may see it: the comments' moments and the reaction counts. */
export interface PublicMoments {
  comments: number[];
  reactions: Array<{ emoji: string; count: number; moments: number[] }>;
}

/** What visitors may read without an account, and the account steps of sending to an address. */
@Injectable({ providedIn: 'root' })
export class PublicService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly apiUrl = inject(SETTINGS).tavoroApiUrl;

  /**
   * The message of a public link as its settings allow: the message, a question for the password
   * (answered with a grant), or none (no such message, the link is off or expired, or the read failed).
   */
  async readLink(publicId: string, grant?: string | null): Promise<{ kind: 'message'; message: PublicMessage } | { kind: 'password' } | { kind: 'none' }> {
    const outcome = await this.api.get<PublicMessage[]>(this.app.BACK_URL(), '/v1/message/' + pathSegment(publicId), grant ? { grant } : undefined);
    if (outcome.kind === 'refused' && outcome.error?.name === 'PasswordRequiredError') return { kind: 'password' };
    const message = firstRow(outcome);
    return message ? { kind: 'message', message } : { kind: 'none' };
  }

  /** The moments and reaction counts of a public link; null where the backend has none to give. */
  async getPublicMoments(publicId: string, grant: string | null = null): Promise<PublicMoments | null> {
    const outcome = await this.api.get<PublicMoments>(this.app.BACK_URL(), '/v1/message/' + pathSegment(publicId) + '/moments', grant ? { grant } : undefined);
    return outcome.kind === 'ok' && Array.isArray(outcome.result?.comments) ? outcome.result : null;
  }

  /** The project of a send page's segment: null when none matches; throws when the read fails. */
  async getPublicProject(segment: string): Promise<ProjectRecord | null> {
    const outcome = await this.api.get<ProjectRecord[]>(this.apiUrl, '/v1/project/' + pathSegment(segment));
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.result)) throw new Error('The project could not be read.');
    return outcome.result[0] ?? null;
  }

  /**
   * The user id of the account with this address, made first when there is none (named after the
   * part before "@"). Throws when the check or the creation is refused or fails.
   */
  async recipientId(email: string): Promise<number> {
    const exist = await this.api.get<{ id: number }[]>(this.apiUrl, '/team/user/exist', { project_id: 0, email });
    if (exist.kind !== 'ok') throw failure(exist, 'The account could not be checked.');
    const found = firstRow(exist);
    if (found && found.id) return found.id;
    const now = sqlDateTime();
    const created = await this.api.insertRow(this.apiUrl, 'user', {
      name: email.split('@')[0],
      username: email,
      active: 1,
      create_on: now,
      update_on: now,
    });
    if (created.kind !== 'ok' || !created.result?.insertId) throw failure(created, 'fail to save account');
    return created.result.insertId;
  }
}

function failure(outcome: ApiOutcome<unknown> | ApiOutcome<InsertResult>, fallback: string): Error {
  if (outcome.kind === 'failed') return new Error(readableError(outcome.error));
  if (outcome.kind === 'refused' && outcome.error?.message) return new Error(outcome.error.message);
  return new Error(fallback);
}
