import { TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, personRemoveOutline } from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { FeedbackService } from '../../core/feedback.service';
import { TeamMemberRecord } from '../../core/models';
import { TeamService } from '../../projects/team.service';
import { MessageService } from '../message.service';
import { AssignResult } from '../property-results';
import { alertWriteFailure } from '../save-failure';
import { rowsOf } from '../../core/api.service';

/** What the dialog closes with once the assignee is written: a member, or none (removed). */
export function assignResult(member: Pick<TeamMemberRecord, 'user_id' | 'name' | 'email'> | null): AssignResult {
  // user_to 0 means nobody, the same value assign writes for a null member.
  if (!member) return { message: 'Assignee removed.', user_to: 0, email: null, name: null };
  return { message: `Assign to ${member.name}.`, user_to: member.user_id, email: member.email, name: member.name };
}

/** "Assing To": picks the conversation's assignee among the creator and the team. */
@Component({
  selector: 'app-assign-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TitleCasePipe,
    AvatarDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSkeletonText,
  ],
  templateUrl: './assign-dialog.component.html',
  styleUrl: '../property-dialog.scss',
})
export class AssignDialogComponent implements OnInit {
  private readonly app = inject(AppService);
  private readonly team = inject(TeamService);
  private readonly messages = inject(MessageService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);

  /**
   * Id of the message whose user_to is written; the opener has to pass it, as 0 is only the
   * default.
   */
  readonly message_id = input<number>(0);

  readonly members = signal<TeamMemberRecord[]>([]);
  /**
   * Starts true, so that the placeholder shows before the first answer.
   */
  readonly loading = signal(true);
  /** Bumped by every load; a search typed on drops the answers of the one before. */
  private load = 0;

  constructor() {
    addIcons({ close, personRemoveOutline });
  }

  ngOnInit(): void {
    void this.loadMembers(null);
  }

  search(value: string | null | undefined): void {
    // Clearing the search box gives null, the same unfiltered load as on init; "Ann" is sent as
    // "ann".
    void this.loadMembers((value ?? '').toLowerCase() || null);
  }

  async loadMembers(search: string | null): Promise<void> {
    const load = ++this.load;
    this.loading.set(true);
    const outcome = await this.team.getMembers(10, 0, search);
    if (load !== this.load) return;
    // A transport failure keeps the placeholder row.
    if (outcome.kind === 'failed') return;
    const found = rowsOf(outcome);
    if (found.length === 0) {
      this.members.set([]);
      this.loading.set(false);
      return;
    }
    const creator = await this.app.getProjectCreator().catch(() => null);
    if (load !== this.load) return;
    this.members.set(creator ? [creator, ...found] : [...found]);
    this.loading.set(false);
  }

  close(): void {
    // Dismisses without data, which sets a cancelled dialog apart from one that wrote an assignee.
    void this.modals.dismiss();
  }

  /** Writes the assignee (a member, or none) and closes with the result; stays open when it fails. */
  async assign(member: TeamMemberRecord | null): Promise<void> {
    // Every way out below has to hide this indicator again.
    await this.feedback.showLoading();
    const outcome = await this.messages.updateColumn(this.message_id(), 'user_to', member ? member.user_id : 0);
    if (outcome.kind === 'ok') {
      // The toast is not awaited, so closing does not wait for it.
      if (member) void this.feedback.toast('Task Assigned!', 'User assigned to conversation.', 3000);
      else void this.feedback.toast('Assignee Removed!', 'Nobody is assigned to the conversation now.', 3000);
      await this.modals.dismiss(assignResult(member));
      await this.feedback.hideLoading();
      return;
    }
    // Hidden before the alert, so that the indicator does not cover it; the dialog stays open for
    // another try.
    await this.feedback.hideLoading();
    void alertWriteFailure(this.feedback, outcome);
  }
}
