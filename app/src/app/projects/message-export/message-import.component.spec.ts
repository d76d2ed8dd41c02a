/*
 * Drives the import dialog through its real template, with the sheet reader, the team request and
 * the modal controller replaced by fakes. A test picks a file, lets the fake reader answer, and
 * compares the drawn text, badges and footer buttons with the component's state. Change detection
 * is run by hand after each step, since signals alone do not redraw the fixture here.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { provideTestScreen } from '../../core/test-settings';
import { NO_SENDER } from './import.steps';
import { MessageImportComponent } from './message-import.component';
import { MessageImportService } from './message-import.service';
import { SheetClient } from './sheet.client';
import { ImportRow, SHEET_COLUMNS } from './sheet.format';

const blank = Object.fromEntries(SHEET_COLUMNS.map((c) => [c, null])) as ImportRow;

/**
 * The caller decides what reading a file yields, so the file's own content plays no part.
 */
function setup(read: () => Promise<unknown>) {
  const dismiss = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [...provideTestScreen(), { provide: SheetClient, useValue: { read } }, { provide: ModalController, useValue: { dismiss } }],
  });
  const importer = TestBed.inject(MessageImportService);
  // uploadData waits for the team before it imports; an empty one is enough because the rows are
  // never matched against it here.
  vi.spyOn(importer, 'wholeTeam').mockResolvedValue([]);
  const fixture = TestBed.createComponent(MessageImportComponent);
  fixture.detectChanges();
  return { fixture, cmp: fixture.componentInstance, importer, dismiss, el: fixture.nativeElement as HTMLElement };
}

const file = new File(['x'], 'sheet.csv');
const footerButtons = (el: HTMLElement) => Array.from(el.querySelectorAll('ion-footer ion-button')).map((b) => b.textContent?.trim());

describe('MessageImportComponent', () => {
  // With no rows, zero processed equals zero rows, so the run counts as done as soon as Import is
  // pressed.
  it('shows the drop area first, then the empty card for a file without rows; Import then shows Close', async () => {
    const { fixture, cmp, dismiss, el } = setup(async () => ({ rows: [], total: 0, capped: false }));
    expect(el.textContent).toContain('Click to upload file.');
    // Only what is read is offered; the older Excel format is named as not read.
    expect(el.querySelector('input[type=file]')?.getAttribute('accept')).toBe(
      '.csv, .xlsx, text/csv, application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(el.querySelector('.drop-area')?.textContent).toContain('(.xls): save them as .xlsx first');
    await cmp.onSelectedFile(file);
    fixture.detectChanges();
    expect(el.textContent).not.toContain('Click to upload file.');
    expect(el.querySelector('.empty-card')?.textContent?.trim()).toBe(
      'Import data is empty or format is not correct. Please export messages, modify and import again.',
    );
    expect(footerButtons(el)).toEqual(['Import']);
    // Returns before the team is loaded, but after the run is marked as imported and the refresh
    // as due.
    await cmp.uploadData();
    fixture.detectChanges();
    expect(footerButtons(el)).toEqual(['Close', 'Import']);
    expect(cmp.imported()).toBe(true);
    cmp.close();
    // The opener is told to refresh even though the file had no rows, since the flag is set when a
    // run starts.
    expect(dismiss).toHaveBeenCalledWith({ refresh: true });
  });

  it('shows each row’s result, runs once, and offers Close only when every row is done', async () => {
    const rows = [
      { ...blank, message: 'a', title: 'First' },
      { ...blank, message: 'b' },
      { ...blank, message: 'c' },
    ];
    const { fixture, cmp, importer, el } = setup(async () => ({ rows, total: 3, capped: false }));
    // Reports rows 0 and 2 but never row 1, so two of three are processed and the run stays
    // unfinished although the call has returned.
    const run = vi.spyOn(importer, 'importRows').mockImplementation(async (_rows, _team, report) => {
      report(0, 'Imported');
      // NO_SENDER begins with "ERROR", which is what resultColor looks at to choose the danger
      // colour.
      report(2, NO_SENDER);
    });
    await cmp.onSelectedFile(file);
    fixture.detectChanges();
    expect(Array.from(el.querySelectorAll('thead th')).map((th) => th.textContent)).toEqual([
      'active',
      'create_on',
      'due_date',
      'message',
      'no',
      'public_id',
      'status',
      'title',
      'type',
      'update_on',
      'user_from',
      'user_to',
      'Progress',
    ]);
    await cmp.uploadData();
    // The second call must return at once, otherwise every row would be written twice.
    await cmp.uploadData();
    fixture.detectChanges();
    expect(run).toHaveBeenCalledTimes(1);
    // A refused row reads in the danger colour, not as a success.
    expect(Array.from(el.querySelectorAll('tbody ion-badge')).map((b) => [b.textContent, (b as unknown as { color?: string }).color])).toEqual([
      ['Imported', 'success'],
      [NO_SENDER, 'danger'],
    ]);
    // One row of three stopped: no Close, only the header's cross.
    expect(footerButtons(el)).toEqual(['Import']);
  });

  it('names a file that was cut at the row cap or refused', async () => {
    // One row is enough, because the message is built from the capped flag, the read limit and the
    // total, not from the number of rows returned. With totalKnown false, " of 25,000" would be
    // missing.
    const { fixture, cmp, el } = setup(async () => ({ rows: [{ ...blank, message: 'a' }], total: 25_000, totalKnown: true, capped: true }));
    await cmp.onSelectedFile(file);
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Only the first 20,000 of 25,000 rows were read');
  });
});
