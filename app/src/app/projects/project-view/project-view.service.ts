/*
 * Builds the requests behind one project's screen: a page of conversations, the milestone tags,
 * the counts and a soft delete. The conversation list and `countList` both take their filters from
 * `listFilters`, so the total matches the rows being paged, while the five counters take theirs
 * from `counterParams`. Both kinds of count end in `counter`, which reduces an answer to a plain
 * number. Nothing is cached here; the user and the backend address are read afresh for each
 * request.
 */
import { inject, Injectable } from '@angular/core';

import { MessageRecord, TagRecord } from '../../conversations/message.model';
import { MessageService } from '../../conversations/message.service';
import { ApiOutcome, ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { and, backslashQuote, eq, eqText } from '../../core/condition';
import { ProjectRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { sqlDateTime } from '../../core/util.service';
import { Counters, counterParams, listFilters, ProjectFilters } from './project-view.rules';

type CounterPath = '/app/message/count' | '/app/message/complete/count' | '/app/message/close/count' | '/app/message/pending/count';

/** The project view's requests: its conversations, milestones, counters and the project's removal. */
@Injectable({ providedIn: 'root' })
export class ProjectViewService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly messages = inject(MessageService);
  private readonly apiUrl = inject(SETTINGS).tavoroApiUrl;

  getConversations(
    offset: number,
    limit: number,
    filters: ProjectFilters,
    project: ProjectRecord,
    role: string | null | undefined,
  ): Promise<ApiOutcome<MessageRecord[]>> {
    return this.messages.getMessages(offset, limit, filters.searchConversation, listFilters(filters, project, role));
  }

  getMilestones(project: ProjectRecord): Promise<ApiOutcome<TagRecord[]>> {
    return this.api.readRows<TagRecord>(
      this.app.BACK_URL(),
      'message_tag',
      and(eqText('tag_type', 'MILESTONE'), eq('project_id', project.id), eq('active', 1)),
    );
  }

  /** One counter: `conversation_total` of the first row; 0 on a refusal or a failed call. */
  private async counter(path: CounterPath, params: Record<string, string | number>): Promise<number> {
    const outcome = await this.api.get<{ conversation_total: number }[]>(this.app.BACK_URL(), path, params);
    // A refused counter turns into 0 here, so the other four of `getCounters` keep their values.
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.result)) return 0;
    // `Number` also takes a count sent as text, "12" giving 12. An empty array gives undefined,
    // then NaN, which `||` turns into 0.
    return Number(outcome.result[0]?.conversation_total) || 0;
  }

  /** How many conversations the list holds with its search and filters, all pages together. */
  countList(filters: ProjectFilters, project: ProjectRecord, role: string | null | undefined): Promise<number> {
    const params: Record<string, string | number> = { user_id: this.app.userData().id };
    // The search text is quoted here because this request goes straight to the API, whereas
    // `getConversations` passes it on unquoted.
    if (filters.searchConversation) params['search'] = backslashQuote(filters.searchConversation);
    for (const [key, value] of Object.entries(listFilters(filters, project, role))) {
      // Unset filters stay out of the request, but the number 0 passes this test and is sent.
      if (value !== undefined && value !== null && value !== '') params[key] = value as string | number;
    }
    return this.counter('/app/message/count', params);
  }

  /** The five counters, asked side by side. */
  async getCounters(filters: ProjectFilters, project: ProjectRecord, role: string | null | undefined): Promise<Counters> {
    const params = counterParams(filters, project, role);
    // Results are matched by position, so the names must keep the order of the calls. `started`
    // asks the same path as `total`; its status stands after the spread and so replaces one
    // already in `params`.
    const [total, complete, close, started, pending] = await Promise.all([
      this.counter('/app/message/count', params),
      this.counter('/app/message/complete/count', params),
      this.counter('/app/message/close/count', params),
      this.counter('/app/message/count', { ...params, status: 'START' }),
      this.counter('/app/message/pending/count', params),
    ]);
    return { total, complete, close, started, pending };
  }

  deleteProject(project: ProjectRecord): Promise<ApiOutcome<unknown>> {
    // The row stays in the table with `active` 0. The write goes to the API base URL, not to
    // `BACK_URL()` as the reads above do.
    return this.api.updateRows(this.apiUrl, 'project', { active: 0, update_on: sqlDateTime() }, eq('id', project.id));
  }
}
