import { inject, Injectable } from '@angular/core';

import { ApiOutcome, ApiService } from './api.service';
import { AppService } from './app.service';
import { and, backslashUnquote, eq, isNull } from './condition';
import { NoticeRecord } from './delivery-plan';
import { InsertResult, PushData } from './models';
import { SETTINGS } from './settings';
import { sqlDateTime } from './util.service';

/** Where a notification leads: kept as JSON text in the record's `meta`. */
export interface NotificationLink {
  project_id: number | null;
  project_public_id: string | null;
  message_id: number | null;
  message_public_id: string | null;
}

export interface NotificationRecord {
  id: number;
  project_id: number;
  user_from: number;
  user_to: number;
  title: string;
  content: string;
  meta: string;
  active: number;
  create_on: string;
  update_on: string;
  mailed_on: string | null;
  read_on: string | null;
}

export interface MailBodies {
  subject: string;
  html: string;
  text: string;
}

const BREAK = '\n\n    ';

export function capitalizeFirstLetter(text: string | null | undefined): string {
  const value = text ?? '';
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** Values put into mail HTML are escaped: names and texts come from users. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The notification e-mail's subject and bodies. Content "null" leaves its paragraph empty. */
export function notificationMail(p: { recipientName: string; senderName: string; projectName: string; title: string; content: string | null }): MailBodies {
  const recipient = capitalizeFirstLetter(p.recipientName);
  const sender = capitalizeFirstLetter(p.senderName);
  const content = p.content ?? '';
  const quoted = (value: string) => (content === 'null' ? '' : `"${value}"`);
  const html =
    `<p>Hi ${escapeHtml(recipient)},</p>${BREAK}` +
    `<p>You have notification from <strong>${escapeHtml(sender)}</strong> to the project <b>${escapeHtml(p.projectName)}</b> in Tavoro.</p>${BREAK}` +
    `<p>${quoted(escapeHtml(content))}</p>` +
    `\n    <p>Thanks, <br/>The LORIMEX Team</p>`;
  const text =
    `Hi ${recipient},${BREAK}` +
    `You have notification from <strong>${sender}</strong> to the project <b>${p.projectName}</b> in Tavoro.${BREAK}` +
    quoted(content) +
    `\n    Thanks,\n    The LORIMEX Team`;
  return { subject: `👋 Notification: ${p.title}`, html, text };
}

/**
 * Notification records, their e-mails and pushes. Always on the main backend, also while a
 * project with its own backend is open.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly base = inject(SETTINGS).tavoroApiUrl;

  /** The records of a delivery plan, each stored, mailed and (with tokens) pushed; failures stay silent. */
  recordAll(projectId: number, records: NoticeRecord[], link: NotificationLink | null): void {
    for (const r of records) {
      void this.createNotification(projectId, r.userTo, r.title, r.content, link, r.name, r.email, r.tokens).catch(() => undefined);
    }
  }

  /** Stores a record, then mails and pushes it. Fails with false on refusal, with the error in transport. */
  async createNotification(
    projectId: number,
    userTo: number,
    title: string,
    content: string,
    meta: NotificationLink | null = null,
    name: string | null = null,
    email: string | null = null,
    tokens: string[] | null = null,
    skipPush = false,
    skipEmail = false,
  ): Promise<InsertResult> {
    const now = sqlDateTime();
    const outcome = await this.api.insertRow(this.base, 'notification', {
      project_id: projectId,
      user_from: this.app.userData().id,
      user_to: userTo,
      title,
      content,
      meta: JSON.stringify(meta),
      active: 1,
      create_on: now,
      update_on: now,
    });
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'refused') throw false;
    if (!skipEmail && email) {
      // The record's title may carry backslash-quoted names; the mail and push show it as typed.
      void this.sendEmailNotification(outcome.result.insertId, name, email, backslashUnquote(title), content);
    }
    if (!skipPush && tokens && tokens.length > 0) {
      void this.sendDeviceNotification(tokens, backslashUnquote(title), content).catch(() => undefined);
    }
    return outcome.result;
  }

  /** Mails a notification and records that the mailer took it; failures stay silent. */
  async sendEmailNotification(notificationId: number, name: string | null, email: string, title: string, content: string | null): Promise<void> {
    const mail = notificationMail({
      // An account made on someone's behalf may have no name yet: greet by the address.
      recipientName: name || email.split('@')[0],
      senderName: this.app.userData().name ?? '',
      projectName: this.app.selectedProject()?.name ?? '',
      title,
      content,
    });
    const sent = await this.api.post(this.base, '/app/mailer', { to: email, ...mail });
    if (sent.kind !== 'ok') return;
    const now = sqlDateTime();
    await this.api.updateRows(this.base, 'notification', { mailed_on: now, update_on: now }, eq('id', notificationId));
  }

  /** One push to all the tokens. Fails only in transport. */
  async sendDeviceNotification(tokens: string[], title: string, body: string, data: PushData | null = null): Promise<ApiOutcome<unknown>> {
    const outcome = await this.api.post(this.base, '/app/notification/send', {
      tokens,
      notification: { title, body, data: JSON.stringify(data) },
    });
    if (outcome.kind === 'failed') throw outcome.error;
    return outcome;
  }

  markAllProjectNotificationAsRead(projectId: number, userId: number): Promise<ApiOutcome<unknown>> {
    const now = sqlDateTime();
    return this.api.updateRows(
      this.base,
      'notification',
      { read_on: now, update_on: now },
      and(eq('project_id', projectId), eq('user_to', userId), isNull('read_on')),
    );
  }

  markUserNotificationAsRead(notificationId: number): Promise<ApiOutcome<unknown>> {
    const now = sqlDateTime();
    return this.api.updateRows(this.base, 'notification', { read_on: now, update_on: now }, eq('id', notificationId));
  }

  async getUserProjectNotificationCount(projectId: number, userId: number): Promise<unknown> {
    const outcome = await this.api.readRows(
      this.base,
      'notification',
      and(eq('project_id', projectId), eq('user_to', userId), isNull('read_on'), eq('active', 1)),
      'COUNT(id) as notification_count',
    );
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'refused') throw false;
    return outcome.result;
  }

  /** The project's members but the signed-in user, with the creator added when it is someone else. */
  async getTeamMembersIds(): Promise<ApiOutcome<unknown[]>> {
    const project = this.app.selectedProject();
    const me = this.app.userData().id;
    const outcome = await this.api.get<unknown[]>(this.base, '/team/excluded/members', {
      project_id: project?.id ?? 0,
      exclude_user_id: me,
    });
    const creator = this.app.projectCreator();
    if (outcome.kind === 'ok' && creator && creator.user_id !== me) {
      const list = Array.isArray(outcome.result) ? [...outcome.result, creator] : [creator];
      return { ...outcome, result: list, envelope: { ...outcome.envelope, result: list } };
    }
    return outcome;
  }

  /** Stores the phone's push token on the signed-in user. */
  updateUserFcmToken(token: string): Promise<ApiOutcome<unknown>> {
    return this.api.updateRows(this.base, 'user', { fcm_token: token, update_on: sqlDateTime() }, eq('id', this.app.userData().id));
  }
}
