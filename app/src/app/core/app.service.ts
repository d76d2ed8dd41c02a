import { inject, Injectable, signal } from '@angular/core';

import { ApiService, firstRow } from './api.service';
import { eqQuotedId, eqText } from './condition';
import { emptyUser, ProjectRecord, TeamMemberRecord, UserRecord } from './models';
import { SETTINGS } from './settings';

/** Width at and below which the layout is the phone one. */
export const MOBILE_MAX_WIDTH = 768;

/**
 * The app context for the whole run: the signed-in user, the open project and the base of
 * conversation-data calls. State lives in signals; replace values, never mutate them in place.
 */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly api = inject(ApiService);
  private readonly settings = inject(SETTINGS);

  readonly BACK_URL = signal<string>(this.settings.tavoroApiUrl);
  readonly userData = signal<UserRecord>(emptyUser());
  readonly selectedProject = signal<ProjectRecord | null>(null);
  readonly projectTeamMembers = signal<TeamMemberRecord[] | null>(null);
  readonly projectCreator = signal<TeamMemberRecord | null>(null);
  readonly projectMyAccess = signal<TeamMemberRecord | null>(null);
  readonly isMobile = signal<boolean>(false);

  /**
   * Opens a project: it becomes the selected one and conversation data goes to its own backend,
   * or to the main one when it has none. Another project's team records are dropped so that they
   * decide nothing here. With these and the team loads below, the only writers of the context.
   */
  openProject(project: ProjectRecord): void {
    const before = this.selectedProject();
    this.selectedProject.set(project);
    this.BACK_URL.set(project.selvane_url || this.settings.tavoroApiUrl);
    if (before?.id !== project.id || before?.public_id !== project.public_id) this.clearTeam();
  }

  /**
   * No project open: the team records go and conversation data goes to the main backend, or to
   * `backUrl` where a page without a project of its own talks to another one.
   */
  leaveProject(backUrl: string = this.settings.tavoroApiUrl): void {
    this.selectedProject.set(null);
    this.BACK_URL.set(backUrl);
    this.clearTeam();
  }

  /** A load of the open project's team. */
  teamLoaded(members: TeamMemberRecord[]): void {
    this.projectTeamMembers.set([...members]);
  }

  /** The signed-in user's own team record in the open project, as read or made locally. */
  accessLoaded(access: TeamMemberRecord | null): void {
    this.projectMyAccess.set(access);
  }

  private clearTeam(): void {
    this.projectTeamMembers.set(null);
    this.projectMyAccess.set(null);
    this.projectCreator.set(null);
  }

  /** The creator of the selected project as a SUPERADMIN team member; also kept in projectCreator. */
  async getProjectCreator(): Promise<TeamMemberRecord | null> {
    const project = this.selectedProject();
    if (!project) return null;
    const outcome = await this.api.get<TeamMemberRecord[]>(this.settings.tavoroApiUrl, '/project/creator', {
      user_id: project.user_id,
    });
    if (outcome.kind === 'failed') throw outcome.error;
    const first = firstRow(outcome);
    if (!first) return null;
    const creator: TeamMemberRecord = { ...first, role: 'SUPERADMIN' };
    this.projectCreator.set(creator);
    return creator;
  }

  /** The project with this public id, or null when none matches or the call is refused. */
  async getProject(publicId: string): Promise<ProjectRecord | null> {
    return this.firstProject(eqText('public_id', publicId));
  }

  async getProjectById(id: number): Promise<ProjectRecord | null> {
    return this.firstProject(eqQuotedId('id', id));
  }

  /**
   * A member of the loaded team by name (ignoring letter case), or else by user id:
   * getTeamMember('Ann'), getTeamMember(7) or getTeamMember(null, 7).
   */
  getTeamMember(name?: string | number | null, userId?: number | null): TeamMemberRecord | null {
    const members = this.projectTeamMembers() ?? [];
    if (typeof name === 'string' && name !== '') {
      const wanted = name.toUpperCase();
      return members.find((m) => (m.name ?? '').toUpperCase() === wanted) ?? null;
    }
    const id = typeof name === 'number' ? name : userId;
    if (id === undefined || id === null) return null;
    return members.find((m) => m.user_id === id) ?? null;
  }

  /** Push tokens of the loaded team, in list order: one member's (userId) or all but excludeUsers. */
  getMemberDeviceTokens(options: { userId?: number; excludeUsers?: number[] } = {}): string[] {
    const exclude = new Set(options.excludeUsers ?? []);
    const tokens: string[] = [];
    for (const member of this.projectTeamMembers() ?? []) {
      if (!member.fcm_token) continue;
      if (options.userId !== undefined ? member.user_id !== options.userId : exclude.has(member.user_id)) continue;
      tokens.push(member.fcm_token);
    }
    return tokens;
  }

  private async firstProject(where: string): Promise<ProjectRecord | null> {
    const outcome = await this.api.readRows<ProjectRecord>(this.settings.tavoroApiUrl, 'project', where);
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'refused' || !Array.isArray(outcome.result)) return null;
    return outcome.result[0] ?? null;
  }
}
