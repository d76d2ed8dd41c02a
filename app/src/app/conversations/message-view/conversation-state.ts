import { computed, inject, Injectable, signal } from '@angular/core';

import { AppService } from '../../core/app.service';
import { UserRecord } from '../../core/models';
import { ContactRecord } from '../../core/contact.model';
import { MessageRecord, MessageStatus } from '../message.model';
import { MessageService } from '../message.service';

/**
 * What one open conversation view shares among its parts: the record as it stands, its status,
 * its addressee and the signed-in user. Provided per view.
 */
@Injectable()
export class ConversationState {
  private readonly app = inject(AppService);
  private readonly messages = inject(MessageService);

  readonly record = signal<MessageRecord>({} as MessageRecord);
  readonly messageStatus = signal<MessageStatus | null>(null);
  readonly messageToUser = signal<UserRecord | null>(null);
  readonly messageLoading = signal(true);
  /** For a new direct conversation, the contact it is addressed to. */
  readonly contact = signal<ContactRecord | null>(null);

  readonly me = computed(() => this.app.userData());
  readonly project = computed(() => this.app.selectedProject());

  patch(changes: Partial<MessageRecord>): void {
    this.record.update((m) => ({ ...m, ...changes }));
  }

  async loadToUser(userId: number): Promise<void> {
    const user = await this.messages.getUser(userId);
    if (user) this.messageToUser.set(user);
  }

  /** Re-reads the shown record, its status and its addressee. */
  async refresh(): Promise<void> {
    const read = await this.messages.getMessage(this.record().id).catch(() => null);
    if (!read) return;
    this.record.set({ ...read });
    try {
      const status = await this.messages.getMeta(read.id);
      if (status) this.messageStatus.set(status);
    } catch {
      // keep the shown status
    }
    if (read.user_to != null && read.user_to > 0) void this.loadToUser(read.user_to);
  }
}
