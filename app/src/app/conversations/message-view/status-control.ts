/*
 * Derives the status chip and its menu from the conversation's status and the user's project role,
 * and carries out a change picked there. A change runs in strict order: confirm, show, store, then
 * the follow-ups, which a refused or failed save skips. The state shared with the rest of the view
 * lives in ConversationState.
 */
import { computed, inject, Injectable, signal } from '@angular/core';

import { AppService } from '../../core/app.service';
import { FeedbackService, readableError } from '../../core/feedback.service';
import { sqlDateTime } from '../../core/util.service';
import { MessageStatus, StatusValue } from '../message.model';
import { statusBadgeText, statusChip, statusMenu, statusQuestion } from '../message.rules';
import { MessageService } from '../message.service';
import { SAVE_FAILED } from '../save-failure';
import { CommentTimeline } from './comment-timeline';
import { ConversationState } from './conversation-state';
import { SendSequence } from './send-sequence';

/** The status chip and its menu, limited by the user's role in the project. */
@Injectable()
export class StatusControl {
  private readonly app = inject(AppService);
  private readonly messages = inject(MessageService);
  private readonly feedback = inject(FeedbackService);
  private readonly state = inject(ConversationState);
  private readonly timeline = inject(CommentTimeline);
  private readonly sending = inject(SendSequence);

  readonly isOpenStatus = signal(false);
  /**
   * Plain field, not a signal: it is set before isOpenStatus turns true, so it is current when the
   * menu opens.
   */
  private statusEvent: Event | null = null;

  readonly chip = computed(() => statusChip(this.state.messageStatus()?.status ?? null, this.app.projectMyAccess()?.role ?? null));
  readonly menu = computed(() => statusMenu(this.state.messageStatus()?.status ?? null));

  openStatusMenu(event: Event): void {
    // Stops both when the role sees no chip and when the status is final (CLOSE, CANCEL).
    if (!this.chip()?.menu) return;
    this.statusEvent = event;
    this.isOpenStatus.set(true);
  }

  get statusMenuEvent(): Event | null {
    return this.statusEvent;
  }

  /** Asks, shows the new status at once, stores the entry; once stored, the badge row and history follow. */
  async changeStatus(value: StatusValue): Promise<void> {
    this.isOpenStatus.set(false);
    // Read once, so the question and the save concern the same conversation across the awaits.
    const m = this.state.record();
    if (!(await this.feedback.confirm(statusQuestion(value, m.type)))) return;
    const status: MessageStatus = { status: value, create_by: this.state.me().id, create_on: sqlDateTime() };
    this.state.messageStatus.set(status);
    // The record keeps the status as JSON text, the form parseStatus reads.
    this.state.patch({ meta_val: JSON.stringify(status) });
    await this.feedback.showLoading();
    const outcome = await this.messages.saveMeta(m.id, status);
    // Comes before the outcome is looked at, so no branch leaves the loading indicator up.
    await this.feedback.hideLoading();
    if (outcome.kind === 'refused') {
      void this.feedback.alert('Failed', 'Ooops!', SAVE_FAILED);
      return;
    }
    if (outcome.kind === 'failed') {
      void this.feedback.alert('ERROR', 'Ooops!', readableError(outcome.error));
      return;
    }
    // None of these is awaited: the change counts as done once stored.
    void this.state.refresh();
    void this.sending.saveBadge(statusBadgeText(value));
    void this.timeline.loadTimeline();
    void this.feedback.toast('Status Changes!', statusBadgeText(value), 2000);
  }
}
