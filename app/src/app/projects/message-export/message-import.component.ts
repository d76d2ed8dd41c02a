/*
 * Lets the user pick or drop a sheet, previews its rows and runs the import once, showing a result
 * beside each row. Reading fills the rows signal through SheetClient; uploadData then hands those
 * rows and the project's team to MessageImportService, which reports back by row index. Results
 * are kept in a list parallel to the rows, so the two must change together. The preview draws just
 * a window of rows, computed from the scroll position and a fixed row height. Closing tells the
 * opener whether an import was started.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowUpOutline, close } from 'ionicons/icons';

import { TagRecord } from '../../conversations/message.model';
import { resultColor } from './import.steps';
import { MessageImportService } from './message-import.service';
import { SheetClient } from './sheet.client';
import { Cell, ImportRow, PREVIEW_COLUMNS, READ_LIMITS } from './sheet.format';

/** Height of one preview line; only the lines in view are drawn, so a long sheet stays quick. */
const ROW_HEIGHT = 37;
/**
 * Lines drawn beyond each edge of the view, 15 × 37 = 555 pixels, so that a quick scroll does not
 * show a gap at once.
 */
const SPARE_ROWS = 15;

// Only what the reader reads: the older .xls format is not offered, the drop area says so.
export const ACCEPTED_FILES = '.csv, .xlsx, text/csv, application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Reads a sheet, shows it, and imports it row by row into the open project. */
@Component({
  selector: 'app-message-import',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonCard, IonCardContent, IonBadge, IonSpinner, IonText],
  templateUrl: './message-import.component.html',
  styleUrl: './message-import.component.scss',
})
export class MessageImportComponent {
  // Not named `modal`: Ionic sets that property on the component it presents.
  private readonly modals = inject(ModalController);
  private readonly sheets = inject(SheetClient);
  private readonly importer = inject(MessageImportService);

  readonly conversationMilestones = input<TagRecord[] | null>([]);

  /**
   * Templates reach only members of the instance, so the module's constants and resultColor are
   * exposed here.
   */
  readonly columns = PREVIEW_COLUMNS;
  readonly accepted = ACCEPTED_FILES;
  readonly limits = READ_LIMITS;
  readonly rowHeight = ROW_HEIGHT;
  readonly resultColor = resultColor;

  readonly file = signal<File | null>(null);
  readonly reading = signal(false);
  readonly rows = signal<ImportRow[]>([]);
  /**
   * Same index as `rows`; undefined means the row has not been reported yet.
   */
  readonly results = signal<(string | undefined)[]>([]);
  readonly processed = signal(0);
  /**
   * Set when a run starts, not when it ends: it is what keeps uploadData from running again.
   */
  readonly imported = signal(false);
  readonly importing = signal(false);
  readonly refresh = signal(false);
  /** Why the file gave no rows, or that only part of it was read. */
  readonly readMessage = signal<string | null>(null);
  readonly importMessage = signal<string | null>(null);

  private readonly scrollTop = signal(0);
  /**
   * Assumed until the first scroll event brings the real height.
   */
  private readonly viewHeight = signal(600);

  /**
   * Every row must have been reported: with 2 of 3 it stays false even after the run has ended. An
   * empty sheet is done at once, as 0 equals 0.
   */
  readonly done = computed(() => this.imported() && !this.importing() && this.processed() === this.rows().length);
  /**
   * First row drawn: at scroll position 1000, 27 full lines are above the view, less 15 spare ones
   * gives row 12. Near the top it is held at 0.
   */
  readonly first = computed(() => Math.max(0, Math.floor(this.scrollTop() / ROW_HEIGHT) - SPARE_ROWS));
  readonly shown = computed(() => {
    // For a height of 600 this is 17 lines in view plus 30 spare ones, so 47 rows.
    const count = Math.ceil(this.viewHeight() / ROW_HEIGHT) + 2 * SPARE_ROWS;
    return this.rows()
      .slice(this.first(), this.first() + count)
      .map((row, i) => ({ row, index: this.first() + i }));
  });
  /**
   * Pixels standing in for the rows below the window, which keep the scroll length right. With 500
   * rows, 12 as the first and 47 shown, 441 rows are left, or 16,317 pixels.
   */
  readonly spaceAfter = computed(() => Math.max(0, this.rows().length - this.first() - this.shown().length) * ROW_HEIGHT);

  constructor() {
    addIcons({ arrowUpOutline, close });
  }

  pick(input: HTMLInputElement): void {
    input.click();
  }

  onDrop(event: DragEvent): void {
    // Otherwise the browser would handle the dropped file itself, for instance by opening it in
    // place of the app.
    event.preventDefault();
    const file = event.dataTransfer?.files?.[0];
    if (file) void this.onSelectedFile(file);
  }

  async onSelectedFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    // Results belong to rows by index alone, so old ones would appear beside the new file's rows.
    this.results.set([]);
    this.file.set(file);
    this.reading.set(true);
    this.readMessage.set(null);
    try {
      const read = await this.sheets.read(file);
      this.rows.set(read.rows);
      // A reader's error takes precedence over the row cap, and any rows that came with it are
      // still shown.
      if (read.error) this.readMessage.set(read.error);
      else if (read.capped) {
        const first = READ_LIMITS.rows.toLocaleString('en-US');
        const of = read.totalKnown ? ` of ${read.total.toLocaleString('en-US')}` : '';
        this.readMessage.set(`Only the first ${first}${of} rows were read, the most one import takes. Please import the rest from another file.`);
      }
    } catch (e) {
      // Drops the rows of an earlier file, which could otherwise be imported under the new file's
      // name.
      this.rows.set([]);
      this.readMessage.set(e instanceof Error ? e.message : 'The file could not be read.');
    } finally {
      this.reading.set(false);
    }
  }

  onScroll(el: HTMLElement): void {
    this.scrollTop.set(el.scrollTop);
    // A height of 0, as an element without layout reports, would leave only the spare rows drawn.
    this.viewHeight.set(el.clientHeight || 600);
  }

  async uploadData(): Promise<void> {
    if (this.imported()) return;
    this.processed.set(0);
    // Set before the first await, so a second press during the run is turned away.
    this.imported.set(true);
    this.refresh.set(true);
    const rows = this.rows();
    // Comes after the flags are set, so an empty sheet still counts as imported.
    if (rows.length === 0) return;
    this.importing.set(true);
    const results: (string | undefined)[] = new Array(rows.length);
    try {
      const team = await this.importer.wholeTeam();
      await this.importer.importRows(rows, team, (index, text) => {
        results[index] = text;
        // A signal compares by reference: setting the same array again would not redraw anything,
        // hence the copy.
        this.results.set([...results]);
        this.processed.update((n) => n + 1);
      });
    } catch {
      this.importMessage.set('The team of this project could not be loaded, so nothing was imported. Please try again.');
    } finally {
      // Also runs after a failure; `done` could never become true while this stayed set.
      this.importing.set(false);
    }
  }

  close(): void {
    void this.modals.dismiss({ refresh: this.refresh() });
  }

  /** A cell as the preview shows it: long texts cut, so one cell cannot swell the table. */
  view(cell: Cell): string {
    if (cell === null) return '';
    const text = String(cell);
    // A text of 130 characters becomes 120 plus the ellipsis; the row itself keeps the full text
    // for the import.
    return text.length > 120 ? text.slice(0, 120) + '…' : text;
  }
}
