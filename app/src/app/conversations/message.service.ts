import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService, firstRow, rowsOf } from '../core/api.service';
import { AppService } from '../core/app.service';
import { and, eq, eqQuotedId, eqText, like, orderById, backslashQuote } from '../core/condition';
import { InsertResult, UserRecord } from '../core/models';
import { SETTINGS } from '../core/settings';
import { sqlDateTime } from '../core/util.service';
import { MessageMailRequest, MessageRecord, MessageStatus, MetaRecord, TagRecord, TimelineEntry } from './message.model';
import { parseStatus, statusUpdateText } from './message.rules';

/** Filters of the project view's conversation list. */
export interface MessageListFilters {
  filter_status?: string;
  filter_due_date?: string;
  filter_create_after?: string;
  filter_assign_to?: number | string;
  filter_milestone?: number | string;
  filter_type?: string;
  filter_on_cloud?: number;
  project_id?: number;
  role?: string;
}

/**
 * The message records' requests. Conversation data goes to BACK_URL, read afresh for every call,
 * so a project with its own backend gets its own rows.
 */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly settings = inject(SETTINGS);

  private get base(): string {
    return this.app.BACK_URL();
  }

  private get userId(): number {
    return this.app.userData().id ?? 0;
  }

  /** Conversations go to /app/message, every other row (and partial records) to /data/message. */
  saveMessage(record: Partial<MessageRecord>, emailTo?: string | null): Promise<ApiOutcome<InsertResult>> {
    const path = record.parent === 0 ? '/app/message' : '/data/message';
    // The id is never a column to write: the backend gives it, and an update selects by it.
    const { id, ...columns } = record;
    const body: Record<string, unknown> = { set: columns };
    if ((id ?? 0) > 0) body['where'] = eq('id', id as number);
    if (emailTo) body['email_to'] = emailTo;
    return this.api.post<InsertResult>(this.base, path, body);
  }

  /** Asks the backend to mail the conversation's public link; the answer is not read. */
  sendMessageMail(request: MessageMailRequest): Promise<ApiOutcome<unknown>> {
    return this.api.post(this.base, '/app/message/mail', request);
  }

  /** The public link of a message, in the short form used in shares and e-mails. */
  publicLink(publicId: string): string {
    return `${this.settings.tavoroMsgUrl}/${publicId}`;
  }

  saveMessagePublicId(id: number, publicId: string): Promise<ApiOutcome<unknown>> {
    return this.api.updateRows(this.base, 'message', { public_id: publicId }, eq('id', id));
  }

  getMessageByPublicId(publicId: string): Promise<ApiOutcome<MessageRecord[]>> {
    return this.api.get<MessageRecord[]>(this.base, '/app/message', { user_id: this.userId, public_id: publicId });
  }

  getMessageById(messageId: number): Promise<ApiOutcome<MessageRecord[]>> {
    return this.api.get<MessageRecord[]>(this.base, '/app/message', { user_id: this.userId, message_id: messageId });
  }

  /** One conversation by id; null when it is not found or the read fails. */
  async getMessage(messageId: number): Promise<MessageRecord | null> {
    const outcome = await this.getMessageById(messageId);
    return firstRow(outcome);
  }

  /** A page of conversations; the search text goes backslash-quoted, "ALL" is never a status filter. */
  getMessages(offset: number, limit: number, search?: string | null, filters: MessageListFilters = {}): Promise<ApiOutcome<MessageRecord[]>> {
    const params: Record<string, string | number | null | undefined> = {
      user_id: this.userId,
      limit,
      offset,
    };
    if (search) params['search'] = backslashQuote(search);
    for (const [key, value] of Object.entries(filters)) {
      if (value === undefined || value === null || value === '') continue;
      if (key === 'filter_status' && value === 'ALL') continue;
      params[key] = value as string | number;
    }
    return this.api.get<MessageRecord[]>(this.base, '/app/messages', params);
  }

  /** The comments and badge rows of a conversation, newest first. */
  getComments(conversationId: number): Promise<ApiOutcome<MessageRecord[]>> {
    const project = this.app.selectedProject();
    return this.api.get<MessageRecord[]>(this.base, '/app/messages', {
      user_id: this.userId,
      limit: 100,
      offset: 0,
      parent_id: conversationId,
      // No project open: the parameter is left out (a query cannot carry null).
      project_id: project ? project.id : null,
    });
  }

  /** Appends a status entry. */
  saveMeta(messageId: number, status: MessageStatus): Promise<ApiOutcome<InsertResult>> {
    const now = sqlDateTime();
    return this.api.insertRow(this.base, 'message_meta', {
      message_id: messageId,
      meta_key: 'STATUS',
      meta_val: JSON.stringify(status),
      active: 1,
      create_on: now,
      update_on: now,
    });
  }

  private metaWhere(messageId: number, direction: 'ASC' | 'DESC'): string {
    return orderById(direction, and(eq('message_id', messageId), eqText('meta_key', 'STATUS'), eq('active', 1)));
  }

  /** The newest status; null when the conversation is pending. Fails on refusal or transport failure. */
  async getMeta(messageId: number): Promise<MessageStatus | null> {
    const outcome = await this.api.readRows<MetaRecord>(this.base, 'message_meta', this.metaWhere(messageId, 'DESC'));
    if (outcome.kind !== 'ok') throw outcome.kind === 'failed' ? outcome.error : false;
    const first = firstRow(outcome);
    return first ? parseStatus(first.meta_val) : null;
  }

  /** The status history, oldest first, as timeline entries. */
  async getMetaUpdates(messageId: number): Promise<TimelineEntry[]> {
    const outcome = await this.api.readRows<MetaRecord>(this.base, 'message_meta', this.metaWhere(messageId, 'ASC'));
    if (outcome.kind !== 'ok') throw outcome.kind === 'failed' ? outcome.error : false;
    const entries: TimelineEntry[] = [];
    for (const row of rowsOf(outcome)) {
      const status = parseStatus(row.meta_val);
      if (!status) continue;
      entries.push({ date: status.create_on, user: status.create_by, update: statusUpdateText(status.status) });
    }
    return entries;
  }

  /** Marks a row read by the signed-in user; the new mark's id, or null when it was not stored. */
  async saveMessageRead(messageId: number): Promise<number | null> {
    const now = sqlDateTime();
    const outcome = await this.api.insertRow(this.base, 'message_read', {
      message_id: messageId,
      user_id: this.userId,
      active: 1,
      create_on: now,
      update_on: now,
    });
    return outcome.kind === 'ok' ? outcome.result.insertId : null;
  }

  /** Marks the newest row of a conversation read. */
  createCommandRead(conversation: MessageRecord): Promise<number | null> {
    if (conversation.last_comment_id == null) return Promise.resolve(null);
    return this.saveMessageRead(conversation.last_comment_id);
  }

  /** Milestones (or tags) of the open project, optionally those whose title contains the search. */
  getTag(tagType: string, search?: string | null): Promise<ApiOutcome<TagRecord[]>> {
    const project = this.app.selectedProject();
    const where = and(eqText('tag_type', tagType), eq('active', 1), search ? like('tag_title', search) : null, eq('project_id', project ? project.id : 0));
    return this.api.readRows<TagRecord>(this.base, 'message_tag', where);
  }

  getTagById(tagId: number): Promise<ApiOutcome<TagRecord[]>> {
    return this.api.readRows<TagRecord>(this.base, 'message_tag', and(eq('id', tagId), eq('active', 1)));
  }

  /** Attaches an existing milestone (tagId given) or creates one, pointing it at the conversation. */
  saveTag(tag: { tagType: string; tagTitle: string; messageId: number; tagId?: number | null }): Promise<ApiOutcome<InsertResult>> {
    const project = this.app.selectedProject();
    const now = sqlDateTime();
    const set: Record<string, unknown> = {
      tag_type: tag.tagType.toUpperCase(),
      tag_title: tag.tagTitle,
      tag_desc: null,
      message_id: tag.messageId,
      active: 1,
      project_id: project ? project.id : 0,
      update_on: now,
    };
    if (tag.tagId) {
      return this.api.post<InsertResult>(this.base, '/data/message_tag', { set, where: eq('message_tag.id', tag.tagId) });
    }
    return this.api.insertRow(this.base, 'message_tag', { ...set, create_on: now });
  }

  /** Writes one column of a conversation (assignee, due date, type) with its update time. */
  updateColumn(messageId: number, column: 'user_to' | 'due_date' | 'type', value: string | number | null): Promise<ApiOutcome<unknown>> {
    return this.api.updateRows(this.base, 'message', { [column]: value, update_on: sqlDateTime() }, eq('id', messageId));
  }

  /** Removes a conversation: rows are never deleted, only switched off. */
  deleteMessage(messageId: number): Promise<ApiOutcome<unknown>> {
    return this.api.updateRows(this.base, 'message', { active: 0, update_on: sqlDateTime() }, eqQuotedId('message.id', messageId));
  }

  /** A user record by id from the main backend; null when not found or on any failure. */
  async getUser(userId: number): Promise<UserRecord | null> {
    const outcome = await this.api.readRows<UserRecord>(this.settings.tavoroApiUrl, 'user', eq('id', userId));
    return firstRow(outcome);
  }
}
