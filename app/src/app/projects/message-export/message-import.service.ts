import { inject, Injectable } from '@angular/core';

import { ApiService, firstRow } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { backslashQuote, eqText } from '../../core/condition';
import { InsertResult, TeamMemberRecord } from '../../core/models';
import { UtilService } from '../../core/util.service';
import { MessageService } from '../../conversations/message.service';
import { NotificationService } from '../../core/notification.service';
import { teamWithCreator, TeamService } from '../team.service';
import {
  assignmentNotice,
  badgeFields,
  badgeTexts,
  createFields,
  ExistingConversation,
  findMember,
  IMPORTED,
  ImportMember,
  MessageFields,
  NO_CONVERSATION,
  NO_SENDER,
  NotADate,
  updateFields,
} from './import.steps';
import { ImportRow } from './sheet.format';

const TEAM_PAGE = 1000;

/** The import's requests: reading the whole team, the conversations it names, and saving rows. */
@Injectable({ providedIn: 'root' })
export class MessageImportService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly team = inject(TeamService);
  private readonly messages = inject(MessageService);
  private readonly notifications = inject(NotificationService);
  private readonly util = inject(UtilService);

  /**
   * Every member of the open project and its creator. The project view holds only the first page of
   * the team, and a name missing from it would clear that member's assignments on a re-import.
   */
  async wholeTeam(): Promise<ImportMember[]> {
    const members: TeamMemberRecord[] = [];
    for (let offset = 0; ; offset += TEAM_PAGE) {
      const page = await this.team.getMembers(TEAM_PAGE, offset);
      if (page.kind !== 'ok' || !Array.isArray(page.result)) throw new Error('The team could not be loaded.');
      members.push(...page.result);
      if (page.result.length < TEAM_PAGE) break;
    }
    const creator = this.app.projectCreator() ?? (await this.app.getProjectCreator().catch(() => null));
    return teamWithCreator(members, creator);
  }

  /** The conversation with this public id in the open project; null when it cannot be read. */
  async getMessage(publicId: string): Promise<ExistingConversation | null> {
    const outcome = await this.api.get<ExistingConversation[]>(this.app.BACK_URL(), '/app/message', {
      user_id: this.app.userData().id,
      public_id: publicId,
      project_id: this.app.selectedProject()?.id,
    });
    return firstRow(outcome);
  }

  /**
   * Updates the conversation `publicId` names, or inserts a conversation or badge row; a new row
   * without a public id gets it from its id. Fails on a refusal or a failed call.
   */
  async saveMessage(fields: MessageFields, publicId?: string): Promise<InsertResult> {
    const set: MessageFields = { ...fields };
    for (const key of ['title', 'message']) {
      if (typeof set[key] === 'string') set[key] = backslashQuote(set[key] as string);
    }
    const outcome = publicId
      ? await this.api.post<InsertResult>(this.app.BACK_URL(), '/data/message', { set, where: eqText('public_id', publicId) })
      : await this.api.post<InsertResult>(this.app.BACK_URL(), '/app/message', { set });
    if (outcome.kind !== 'ok') throw outcome.kind === 'failed' ? outcome.error : false;
    const id = outcome.result?.insertId;
    if (!fields['public_id'] && id) void this.messages.saveMessagePublicId(id, this.util.toBase62(id)).catch(() => undefined);
    return outcome.result;
  }

  /**
   * Imports the rows one after another; `report` gets each row's result text. Stops at a row whose
   * sender or conversation is not found, and, without a text, at a failed save.
   */
  async importRows(rows: ImportRow[], team: ImportMember[], report: (index: number, text: string) => void): Promise<void> {
    const project = this.app.selectedProject();
    const projectId = project?.id ?? 0;
    const me = this.app.userData().id;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (row.message === null) continue;
      const sender = findMember(team, row.user_from);
      const assignee = findMember(team, row.user_to);
      if (!sender) return report(i, NO_SENDER);

      let existing: ExistingConversation | null = null;
      let id: number;
      try {
        if (row.public_id !== null) {
          existing = await this.getMessage(String(row.public_id));
          if (!existing) return report(i, NO_CONVERSATION);
          await this.saveMessage(updateFields(row, assignee), existing.public_id ?? String(row.public_id));
          id = existing.id;
        } else {
          id = (await this.saveMessage(createFields(row, sender, assignee, projectId))).insertId;
        }
      } catch (e) {
        if (e instanceof NotADate) report(i, e.message);
        return;
      }

      for (const text of badgeTexts(row, assignee, existing)) {
        void this.saveMessage(badgeFields(text, id, me, projectId)).catch(() => undefined);
      }
      const notice = assignmentNotice(row, assignee, existing, id, me);
      if (notice) {
        const link = { project_id: projectId, project_public_id: project?.public_id ?? null, message_id: notice.messageId, message_public_id: null };
        this.notifications.recordAll(projectId, [notice], link);
      }
      report(i, IMPORTED);
    }
  }
}
