import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService, firstRow, rowsOf } from '../core/api.service';
import { AppService } from '../core/app.service';
import { and, eq, like } from '../core/condition';
import { ProjectRecord, TeamMemberRecord } from '../core/models';
import { SETTINGS } from '../core/settings';

/** The signed-in creator's own access record: made locally, no backend call. */
export function creatorAccess(project: ProjectRecord, userId: number): TeamMemberRecord {
  return {
    id: 0,
    project_id: project.id,
    user_id: userId,
    role: 'SUPERADMIN',
    active: 1,
    create_on: project.create_on,
    update_on: project.create_on,
  } as TeamMemberRecord;
}

/** The team list: the creator first and once, then the members. */
export function teamWithCreator(members: TeamMemberRecord[], creator: TeamMemberRecord | null): TeamMemberRecord[] {
  if (!creator) return [...members];
  return [creator, ...members.filter((m) => m.user_id !== creator.user_id)];
}

/** The members of the open project, and the open project's team records in the app context. */
@Injectable({ providedIn: 'root' })
export class TeamService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly base = inject(SETTINGS).tavoroApiUrl;

  /** Bumped by every team load; a load overtaken by a later one leaves the list alone. */
  private teamLoad = 0;

  /** A page of the selected project's active members; `search` matches the account name literally. */
  getMembers(limit = 10, offset = 0, search?: string | null): Promise<ApiOutcome<TeamMemberRecord[]>> {
    return this.api.get<TeamMemberRecord[]>(this.base, '/team/members', {
      project_id: this.app.selectedProject()?.id ?? 0,
      limit,
      offset,
      search: search ? like('account.name', search) : undefined,
    });
  }

  /**
   * Fills `projectTeamMembers`: the members of one load, then its creator put in front. When loads
   * overlap, the later load decides the list, so a slow first page never replaces a fuller one.
   */
  async loadTeam(limit = 10): Promise<TeamMemberRecord[] | null> {
    const load = ++this.teamLoad;
    const outcome = await this.getMembers(limit, 0);
    if (load !== this.teamLoad) return null;
    if (outcome.kind === 'failed') {
      console.warn('Team members could not be loaded', outcome.error);
      return this.app.projectTeamMembers();
    }
    const members = rowsOf(outcome);
    this.app.teamLoaded(members);

    let creator: TeamMemberRecord | null = null;
    try {
      creator = await this.app.getProjectCreator();
    } catch {
      creator = null;
    }
    if (load !== this.teamLoad) return null;
    const team = teamWithCreator(members, creator);
    this.app.teamLoaded(team);
    return team;
  }

  /**
   * Works out `projectMyAccess` for the selected project: made locally for its creator, read from
   * the user's active team row otherwise. A failed read leaves the record as it was.
   */
  async loadMyAccess(): Promise<TeamMemberRecord | null> {
    const project = this.app.selectedProject();
    const userId = this.app.userData().id;
    if (!project) return this.app.projectMyAccess();
    if (project.user_id === userId) {
      const access = creatorAccess(project, userId);
      this.app.accessLoaded(access);
      return access;
    }
    const outcome = await this.api.readRows<TeamMemberRecord>(this.base, 'team', and(eq('user_id', userId), eq('project_id', project.id), eq('active', 1)));
    if (outcome.kind !== 'ok') return this.app.projectMyAccess();
    const access = firstRow(outcome);
    this.app.accessLoaded(access);
    return access;
  }
}
