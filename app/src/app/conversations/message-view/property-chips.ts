/*
 * Turns the outcome of a property dialog into a changed conversation. Each open method reads the
 * current record, waits for its dialog and stops when nothing came back. Otherwise it updates the
 * shared ConversationState, by a patch, a fresh read or both, and has SendSequence save a badge
 * row that tells the change. Those saves and reads are not awaited, so a method resolves before
 * they are done.
 */
import { computed, inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { deliveryPlan } from '../../core/delivery-plan';
import { NotificationService } from '../../core/notification.service';
import { typeBadgeText } from '../message.rules';
import { AssignResult, MilestoneResult, PROPERTY_DIALOGS, TypeResult } from '../property-dialogs';
import { ConversationState } from './conversation-state';
import { SendSequence } from './send-sequence';

/** The type, assignee, milestone and due-date chips: each opens its dialog and acts on its result. */
@Injectable()
export class PropertyChips {
  private readonly modals = inject(ModalController);
  private readonly notifications = inject(NotificationService);
  private readonly state = inject(ConversationState);
  private readonly sending = inject(SendSequence);
  /**
   * Null where no dialogs are provided; dialogChips is then false and the open methods do nothing.
   */
  private readonly dialogs = inject(PROPERTY_DIALOGS, { optional: true });

  readonly showChips = computed(() => !!this.state.project() && !this.state.messageLoading());
  readonly dialogChips = computed(() => this.showChips() && !!this.dialogs);

  private async openDialog<T>(component: unknown, props: Record<string, unknown>, kind: string): Promise<T | null> {
    const modal = await this.modals.create({
      component: component as never,
      componentProps: props,
      cssClass: ['property-dialog', kind],
    });
    await modal.present();
    // Closing without a choice gives no data, which becomes null for the callers. T is the
    // caller's word for the shape; nothing checks it at run time.
    const { data } = await modal.onWillDismiss<T>();
    return data ?? null;
  }

  async openAssign(): Promise<void> {
    if (!this.dialogs) return;
    const m = this.state.record();
    const result = await this.openDialog<AssignResult>(this.dialogs.assign, { message_id: m.id }, 'assign-dialog');
    if (!result) return;
    this.state.patch({ user_to: result.user_to });
    // A user_to of 0 means the assignee was removed: nobody is notified and the loaded addressee
    // is dropped, or the old name would stay.
    if (result.user_to > 0) {
      void this.state.loadToUser(result.user_to);
      const project = this.state.project();
      const plan = deliveryPlan({
        kind: 'assigned',
        messageNo: m.message_no,
        content: m.message ?? '',
        assignee: { user_id: result.user_to, name: result.name ?? null, email: result.email ?? null },
      });
      // Filed under project id 0 when no project is open, while the link then carries null.
      this.notifications.recordAll(project?.id ?? 0, plan.records, {
        project_id: project?.id ?? null,
        project_public_id: project?.public_id ?? null,
        message_id: m.id,
        message_public_id: m.public_id,
      });
    } else {
      this.state.messageToUser.set(null);
    }
    // Runs for assigning and removing alike.
    void this.sending.saveBadge(result.message);
  }

  async openDueDate(): Promise<void> {
    if (!this.dialogs) return;
    const result = await this.openDialog<string>(this.dialogs.dueDate, { message_id: this.state.record().id }, 'due-date-dialog');
    if (!result) return;
    // The dialog hands back only the badge text, so the record has to be read again to get the new
    // date.
    void this.state.refresh();
    void this.sending.saveBadge(result);
  }

  async openType(): Promise<void> {
    if (!this.dialogs) return;
    const m = this.state.record();
    const result = await this.openDialog<TypeResult>(this.dialogs.type, { message: m }, 'type-dialog');
    if (!result) return;
    // Taken before the patch, so the badge can name both types, as in "Changed TASK to BUG".
    const oldType = m.type;
    this.state.patch({ type: result.type });
    void this.sending.saveBadge(typeBadgeText(oldType, result.type));
  }

  async openMilestone(): Promise<void> {
    if (!this.dialogs) return;
    const m = this.state.record();
    const props = { messageId: m.id, tagType: 'MILESTONE', tagId: m.milestone_id ?? null };
    const result = await this.openDialog<MilestoneResult>(this.dialogs.milestone, props, 'tag-dialog');
    if (!result) return;
    // Shows the chosen milestone at once; the refresh then reads the record again.
    this.state.patch({ milestone_id: result.id, milestone_name: result.tagTitle });
    void this.state.refresh();
    void this.sending.saveBadge(result.message);
  }
}
