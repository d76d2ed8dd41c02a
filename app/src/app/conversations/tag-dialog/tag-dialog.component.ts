/*
 * Shows a modal list of milestones for one message, filters it by typed text, and attaches a
 * listed milestone or makes a new one. Typing stores the text and reloads the list; a running
 * request number makes sure only the latest answer is shown. Picking a row and pressing Create
 * both end in the same private write step, which saves, reports the outcome and dismisses the
 * modal with a result for the opener. The exported functions work out titles, messages and matches
 * without touching component state.
 */
import { TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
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
import { addCircleOutline, close, flagOutline } from 'ionicons/icons';

import { FeedbackService } from '../../core/feedback.service';
import { TagRecord } from '../message.model';
import { MessageService } from '../message.service';
import { MilestoneResult } from '../property-results';
import { errorText } from '../save-failure';
import { rowsOf } from '../../core/api.service';

/**
 * Lowers everything after the first character, so 'MILESTONE' becomes 'Milestone'. Empty text
 * stays empty, since charAt(0) then gives ''.
 */
const titleCase = (text: string) => text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();

/** The result of attaching a chosen milestone, or of one created from the search text. */
export function tagResult(tagType: string, chosen: TagRecord | null, created: { id: number; title: string } | null): MilestoneResult {
  // A chosen record wins over a created one, and its own tag_type is returned. A created milestone
  // has no record yet, so its type is the tagType argument in capitals.
  if (chosen) {
    return { message: `Update to ${tagType}: ${chosen.tag_title}.`, id: chosen.id, tagTitle: chosen.tag_title, tagType: chosen.tag_type };
  }
  // The assertion holds only while callers pass created whenever chosen is null; with both null
  // this destructuring throws.
  const { id, title } = created!;
  return { message: `Added to ${tagType}: ${title}.`, id, tagTitle: title, tagType: tagType.toUpperCase() };
}

/** The listed milestone that the search text names, letter case aside: offered instead of a second one. */
export function sameTitle(tags: TagRecord[], title: string): TagRecord | null {
  // Blank text becomes '', which is falsy and ends in null, so it can't match a record without a
  // title. Otherwise both sides are trimmed and lowered: ' Beta 2' finds 'beta 2 '.
  const wanted = title.trim().toLowerCase();
  return (wanted && tags.find((t) => (t.tag_title ?? '').trim().toLowerCase() === wanted)) || null;
}

/** The toast after the write: "Updated!" when the conversation had a milestone, "Added!" otherwise. */
export function tagToast(tagType: string, hadTag: boolean): { header: string; message: string } {
  // For 'MILESTONE' with hadTag true the header is 'MILESTONE Updated!' and the message 'Message
  // MILESTONE updated.'
  const done = hadTag ? 'updated' : 'added';
  return { header: `${tagType} ${hadTag ? 'Updated!' : 'Added!'}`, message: `Message ${tagType} ${done}.` };
}

/** The milestone (tag) dialog: search the project's milestones, attach one, or create one from the search. */
@Component({
  selector: 'app-tag-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TitleCasePipe,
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
  template: `
    <ion-header class="ion-no-border dialog-header">
      <ion-toolbar>
        <ion-title>{{ typeTitle() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar class="search-toolbar">
        <ion-searchbar
          [placeholder]="'Search or enter ' + tagType().toUpperCase()"
          [debounce]="250"
          (ionInput)="search($any($event).detail.value)"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content class="dialog-content">
      <ion-list lines="full">
        @if (loading()) {
          <ion-item class="placeholder-row">
            <ion-skeleton-text slot="start" [animated]="true" class="avatar-skeleton"></ion-skeleton-text>
            <ion-label><ion-skeleton-text [animated]="true" style="width: 50%"></ion-skeleton-text></ion-label>
          </ion-item>
        } @else {
          @for (tag of tags(); track tag.id) {
            <ion-item button [detail]="false" class="tag-entry" [class.current]="tag.id === tagId()" (click)="choose(tag)">
              <ion-icon slot="start" name="flag-outline" color="warning"></ion-icon>
              <ion-label>{{ tag.tag_title | titlecase }}</ion-label>
            </ion-item>
          }
        }
        @if (searchText() && !existing()) {
          <ion-item button [detail]="false" class="create-entry" (click)="create()">
            <ion-icon slot="start" name="add-circle-outline" color="primary"></ion-icon>
            <ion-label>Create {{ typeTitle() }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styleUrl: '../property-dialog.scss',
})
export class TagDialogComponent implements OnInit {
  private readonly messages = inject(MessageService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);

  readonly messageId = input<number>(0);
  readonly tagType = input<string>('MILESTONE');
  /**
   * Milestone the conversation had when the dialog opened. It highlights the matching row and
   * picks the toast wording; null and 0 both count as none.
   */
  readonly tagId = input<number | null>(null);

  readonly tags = signal<TagRecord[]>([]);
  /**
   * Starts true so that the skeleton row shows before the first answer arrives.
   */
  readonly loading = signal(true);
  /**
   * Held in lower case by search(), and sent in that form as the title when a milestone is
   * created.
   */
  readonly searchText = signal('');
  readonly typeTitle = computed(() => titleCase(this.tagType()));
  /** The listed milestone the search names: the Create entry gives way to it. */
  readonly existing = computed(() => (this.loading() ? null : sameTitle(this.tags(), this.searchText())));
  /**
   * Number of the newest list request. The template doesn't read it, so a plain field is enough.
   */
  private load = 0;

  constructor() {
    // The template refers to icons by name, such as 'flag-outline', and finds them only once they
    // are registered here.
    addIcons({ close, flagOutline, addCircleOutline });
  }

  ngOnInit(): void {
    void this.loadTags();
  }

  search(value: string | null | undefined): void {
    // A cleared search bar may deliver null or undefined; both become '', which hides the Create
    // entry and lists without a filter.
    this.searchText.set((value ?? '').toLowerCase());
    void this.loadTags();
  }

  async loadTags(): Promise<void> {
    // The number is taken before the await. If typing starts requests 2 and 3 and the answer to 2
    // comes last, 2 no longer equals this.load and that answer is dropped, so the list can't fall
    // back to older text.
    const load = ++this.load;
    // While this is true, existing() is null, so the Create entry is offered for any non-empty
    // text until the rows are in.
    this.loading.set(true);
    // Empty text is sent as null rather than as an empty title.
    const outcome = await this.messages.getTag(this.tagType(), this.searchText() || null);
    // Only the newest search fills the list; a failure keeps the placeholder.
    if (load !== this.load || outcome.kind !== 'ok') return;
    // The rows go in before loading is cleared, so existing() compares the text with the new rows
    // and not with those of the previous search.
    this.tags.set([...rowsOf(outcome)]);
    this.loading.set(false);
  }

  close(): void {
    // Dismissing without data tells the opener that nothing was changed, in contrast to write(),
    // which passes a result.
    void this.modals.dismiss();
  }

  choose(tag: TagRecord): Promise<void> {
    // The callback ignores the insert id, because a listed milestone already has its own.
    return this.write({ tagTitle: tag.tag_title, tagId: tag.id }, (): MilestoneResult => tagResult(this.tagType(), tag, null));
  }

  async create(): Promise<void> {
    // Read once before the first await, so that typing during the lookup can't change the title
    // being created.
    const title = this.searchText();
    // The list may be older than the text: ask again, so that a milestone is never made twice.
    const found = await this.messages.getTag(this.tagType(), title);
    if (found.kind === 'ok' && Array.isArray(found.result)) {
      // A match in the fresh rows is attached through choose(), just as if its row had been
      // pressed.
      const same = sameTitle(found.result, title);
      if (same) return this.choose(same);
    }
    // A null tagId marks the milestone as new. Its id is known only after the save, so the result
    // is built in a callback that receives it.
    return this.write({ tagTitle: title, tagId: null }, (id) => tagResult(this.tagType(), null, { id, title }));
  }

  private async write(tag: { tagTitle: string; tagId: number | null }, result: (insertId: number) => MilestoneResult): Promise<void> {
    // The loading overlay spans just the save and is taken down before an alert or toast appears.
    await this.feedback.showLoading();
    const outcome = await this.messages.saveTag({ tagType: this.tagType(), messageId: this.messageId(), ...tag });
    await this.feedback.hideLoading();
    // On failure the modal stays open with its text and list, so the user can try again. Only a
    // 'failed' outcome carries error text here; other kinds show an empty message.
    if (outcome.kind !== 'ok') {
      void this.feedback.alert('ERROR', 'Ooops!', outcome.kind === 'failed' ? errorText(outcome.error) : '');
      return;
    }
    // tagId() is the input from the opener, so after the save it still tells whether there was a
    // milestone before.
    const toast = tagToast(this.tagType(), !!this.tagId());
    void this.feedback.toast(toast.header, toast.message, 3000);
    // The insert id falls back to 0 when the answer has none, which makes no difference to
    // choose(), whose callback doesn't use it.
    await this.modals.dismiss(result(outcome.result?.insertId ?? 0));
  }
}
