import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService, firstRow, rowsOf } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { eq, eqText } from '../../core/condition';
import { InsertResult, ProjectRecord, TeamMemberRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { sqlDateTime, UtilService } from '../../core/util.service';
import { invitationMail } from './project-settings.rules';

/** An update that the backend answered without changing a row did not happen. */
export function changedRows(outcome: ApiOutcome<unknown>): boolean {
  if (outcome.kind !== 'ok') return false;
  const affected = (outcome.result as { affected?: unknown } | null)?.affected;
  return affected === undefined || Number(affected) > 0;
}

/** The project settings' backend calls, all on the API base URL. */
@Injectable({ providedIn: 'root' })
export class ProjectSettingsService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly settings = inject(SETTINGS);
  private readonly util = inject(UtilService);
  private readonly base = this.settings.tavoroApiUrl;

  getTeamMembers(projectId: number, limit = 10, offset = 0): Promise<ApiOutcome<TeamMemberRecord[]>> {
    return this.api.get<TeamMemberRecord[]>(this.base, '/team/members', { project_id: projectId, limit, offset });
  }

  /** The project creator's account as a member row; null when it cannot be read. */
  async getCreator(userId: number): Promise<TeamMemberRecord | null> {
    const outcome = await this.api.get<TeamMemberRecord[]>(this.base, '/project/creator', { user_id: userId });
    return firstRow(outcome);
  }

  /** The user id of the account with this address; null when there is none. Throws when the call fails. */
  async checkAccountExist(projectId: number, email: string): Promise<number | null> {
    const outcome = await this.api.get<{ id: number }[]>(this.base, '/team/user/exist', { project_id: projectId, email });
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'refused') throw false;
    const first = firstRow(outcome);
    return first?.id ?? null;
  }

  /** Makes an account for the address, named by the part before the "@". Throws when refused or failed. */
  async createAccount(email: string): Promise<number> {
    const now = sqlDateTime();
    const outcome = await this.api.insertRow(this.base, 'user', {
      name: email.split('@')[0],
      username: email,
      active: 1,
      create_on: now,
      update_on: now,
    });
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'refused') throw false;
    return outcome.result.insertId;
  }

  /** The projects that already use this public id. Throws when the check cannot be made. */
  async existPublicId(publicId: string): Promise<ProjectRecord[]> {
    const outcome = await this.api.readRows<ProjectRecord>(this.base, 'project', eqText('public_id', publicId));
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'refused') throw false;
    return rowsOf(outcome);
  }

  saveProject(set: Record<string, unknown>, projectId?: number): Promise<ApiOutcome<InsertResult | { affected: number }>> {
    return projectId
      ? (this.api.updateRows(this.base, 'project', set, eq('id', projectId)) as Promise<ApiOutcome<{ affected: number }>>)
      : this.api.insertRow(this.base, 'project', set);
  }

  /**
   * Renames `current`, or creates a project under the slug of the (cleaned) name, with a random
   * suffix when the slug is taken. Throws when the slug cannot be checked.
   */
  async storeProject(name: string, current: ProjectRecord | null): Promise<ApiOutcome<InsertResult | { affected: number }>> {
    const set: Record<string, unknown> = { name, on_cloud: 1, selvane_url: this.base, active: 1 };
    if (current) return this.saveProject({ ...set, update_on: sqlDateTime() }, current.id);
    const slug = this.util.projectId(name);
    const taken = await this.existPublicId(slug);
    const now = sqlDateTime();
    const row = { ...set, user_id: this.app.userData().id, create_on: now, update_on: now };
    const suffixed = () => `${slug}-${this.util.makeId(6)}`;
    const outcome = await this.saveProject({ ...row, public_id: taken.length > 0 ? suffixed() : slug });
    // Someone took the slug between the check and the insert: once more with a random suffix.
    return outcome.kind === 'refused' ? this.saveProject({ ...row, public_id: suffixed() }) : outcome;
  }

  createMember(projectId: number, userId: number): Promise<ApiOutcome<InsertResult>> {
    const now = sqlDateTime();
    return this.api.insertRow(this.base, 'team', {
      project_id: projectId,
      user_id: userId,
      role: 'DEVELOPER',
      active: 1,
      create_on: now,
      update_on: now,
    });
  }

  updatePermission(memberId: number, role: string): Promise<ApiOutcome<unknown>> {
    return this.api.updateRows(this.base, 'team', { role, update_on: sqlDateTime() }, eq('id', memberId));
  }

  deleteTeamMember(memberId: number): Promise<ApiOutcome<unknown>> {
    return this.api.updateRows(this.base, 'team', { active: 0, update_on: sqlDateTime() }, eq('id', memberId));
  }

  /** Mails the invitation; the answer is not looked at. */
  async sendInvitation(email: string, projectName: string): Promise<void> {
    const mail = invitationMail({
      email,
      inviterName: this.app.userData().name,
      projectName,
      downloadUrl: this.settings.releaseDownloadUrl,
    });
    await this.api.post(this.base, '/app/mailer', { to: email, ...mail }).catch(() => undefined);
  }
}
