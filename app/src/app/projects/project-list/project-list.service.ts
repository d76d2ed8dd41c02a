import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService } from '../../core/api.service';
import { like } from '../../core/condition';
import { ProjectRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';

/** The one page the project list ever asks for. */
export const PROJECT_PAGE_SIZE = 20;

/** The fragment the backend appends to its own condition: " AND project.name LIKE '%…%'". */
export function projectSearch(text: string | null | undefined): string | undefined {
  return text ? ' AND ' + like('project.name', text) : undefined;
}

@Injectable({ providedIn: 'root' })
export class ProjectListService {
  private readonly api = inject(ApiService);
  private readonly base = inject(SETTINGS).tavoroApiUrl;

  /** The projects the user created or belongs to, with their unread-notification counts. */
  getProjects(userId: number, search?: string | null): Promise<ApiOutcome<ProjectRecord[]>> {
    return this.api.get<ProjectRecord[]>(this.base, '/project/list', {
      user_id: userId,
      limit: PROJECT_PAGE_SIZE,
      offset: 0,
      search: projectSearch(search),
    });
  }
}
