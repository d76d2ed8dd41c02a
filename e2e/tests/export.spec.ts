/*
 * Exports a seeded project as CSV and Excel, changes the files and imports them again, then
 * compares the stored conversations and their BADGE rows through the API. exportAs and importFile
 * drive the dialogs in the page, while the files are read and edited in Node, in the temp
 * directory. The first test works on one project throughout, so its row and badge counts carry
 * over from step to step. The second feeds the import dialog unusable or oversized files and
 * checks that the page keeps responding.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expect, test } from '../fixtures.js';
import { screenshot } from './public-helpers.js';
import { apiCall, openProject, seedProject, type SeededProject } from './overview-helpers.js';

// Export to a spreadsheet, edit it, import it back: exactly the edited conversations change.

const COLUMNS = ['public_id', 'no', 'type', 'title', 'message', 'user_from', 'user_to', 'due_date', 'create_on', 'update_on', 'status', 'active'];
const dialog = (page: Page) => page.locator('app-message-import');

async function exportAs(page: Page, entry: 'Export as Excel' | 'Export as CSV'): Promise<{ file: string; name: string }> {
  await page.locator('app-message-transfer .export-button').click();
  // The wait starts before the click and is awaited after it; a quick download could otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
  const d = await download;
  // The time in front keeps runs apart, and the suggested name behind it keeps the file's
  // extension.
  const file = path.join(tmpdir(), `tavoro-${Date.now()}-${d.suggestedFilename()}`);
  await d.saveAs(file);
  return { file, name: d.suggestedFilename() };
}

/** Imports a file through the dialog and waits until every row is done; answers the result texts. */
async function importFile(page: Page, file: string, name: string): Promise<string[]> {
  await page.locator('app-message-transfer .import-button').click();
  await expect(dialog(page).getByText('Click to upload file.')).toBeVisible();
  await dialog(page).locator('input[type=file]').setInputFiles(file);
  // The Progress column is there once the file has been read into rows, so Import is not pressed
  // before that.
  await expect(dialog(page).locator('thead th').last()).toHaveText('Progress');
  await dialog(page).locator('ion-footer').getByRole('button', { name: 'Import' }).click();
  // Close in the footer marks the end of the run, which may take up to a minute.
  await expect(dialog(page).locator('ion-footer').getByRole('button', { name: 'Close' })).toBeVisible({ timeout: 60_000 });
  await expect(dialog(page).locator('ion-footer').getByRole('button', { name: 'Import' })).toBeDisabled();
  await screenshot(page, name);
  // Read before closing, because the table goes away with the dialog.
  const results = await dialog(page).locator('tbody ion-badge').allTextContents();
  await dialog(page).locator('ion-footer').getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page)).toHaveCount(0);
  return results;
}

test('export to Excel and CSV, edit, import back', async ({ page, server, request, viewport }) => {
  test.skip((viewport?.width ?? 0) < 992, 'Export and Import are in the wide layout');
  test.setTimeout(180_000);
  // The time in base 36 gives the project a short name that differs between runs.
  const s = await seedProject(request, server, `Sheet ${Date.now().toString(36)}`);
  // Asks the server afresh on each call, so the results before and after an import can be
  // compared.
  const badgeRows = async () =>
    (await apiCall(request, server, s.owner, 'GET', '/data/message', { where: `type = 'BADGE' AND project_id = ${s.project.id}` })).result as Array<{
      parent: number;
      message: string;
      user_from: number;
    }>;
  const conversation = async (id: number) =>
    (await apiCall(request, server, s.owner, 'GET', '/app/message', { user_id: String(s.owner.id), message_id: String(id) })).result[0];
  // A title that a spreadsheet program would run.
  const formula = '=HYPERLINK("http://evil.test","open")';
  await openProject(page, server, s);

  // CSV: named after the project, no byte-order mark, formula-like texts quoted; an unchanged re-import writes no badge.
  const csv = await exportAs(page, 'Export as CSV');
  expect(csv.name).toBe(`${s.project.name}.csv`);
  const text = readFileSync(csv.file, 'utf8');
  // Decoding as utf8 keeps a byte-order mark as the first character, which is why it can be tested
  // here.
  expect(text.charCodeAt(0)).not.toBe(0xfeff);
  const lines = text.trimEnd().split('\n');
  expect(lines[0]).toBe(COLUMNS.join(','));
  // One header line and 25 conversations.
  expect(lines).toHaveLength(26);
  expect((await importFile(page, csv.file, 'import-csv')).filter((r) => r === 'Imported')).toHaveLength(25);
  expect(await badgeRows()).toEqual([]);

  // A new row in the CSV, without public id, whose title starts like a formula: imported as that text.
  const row = `,,BUG,"'${formula.replace(/"/g, '""')}",Brand new,Olga Owner,${s.memberName},2024-09-01,,,PENDING,1`;
  const added = path.join(tmpdir(), `tavoro-${Date.now()}-added.csv`);
  writeFileSync(added, `${COLUMNS.join(',')}\n${row}\n`);
  expect(await importFile(page, added, 'import-new')).toEqual(['Imported']);
  const list = (
    await apiCall(request, server, s.owner, 'GET', '/app/messages', {
      user_id: String(s.owner.id),
      limit: '100',
      offset: '0',
      project_id: String(s.project.id),
    })
  ).result;
  const created = list.find((m: { message: string }) => m.message === 'Brand new');
  // The title comes back without the apostrophe: the import removes the mark and keeps the formula
  // as plain text.
  expect(created).toMatchObject({ title: formula, type: 'BUG', user_to: s.member.id, user_from: s.owner.id });
  // The one new row leaves three badges, for assignee, type and due date. Sorted, since their
  // order does not matter here.
  expect((await badgeRows()).map((b) => b.message).sort()).toEqual([`Assign to ${s.memberName}.`, 'Change message to BUG.', 'Due date set to 2024-09-01.']);
  // Serves as the start index for slice() after the next import, 3 at this point. That relies on
  // the list returning older badges first.
  const before = (await badgeRows()).length;

  // Excel: the sheet "Messages"; two titles, one assignee and one type changed in it.
  const xlsx = await exportAs(page, 'Export as Excel');
  expect(xlsx.name).toBe(`${s.project.name}.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(xlsx.file);
  const sheet = book.getWorksheet('Messages')!;
  // ExcelJS counts cells from 1, so index 0 of the values is empty.
  expect(sheet.getRow(1).values).toEqual([undefined, ...COLUMNS]);
  // The header, the 25 seeded conversations and the one just imported.
  expect(sheet.rowCount).toBe(27);
  // Finds a row by public id, so the edits do not depend on the order of the sheet. Row 1 is the
  // header, so the search starts at 2.
  const rowOf = (id: number) => {
    const publicId = list.find((m: { id: number }) => m.id === id).public_id;
    for (let r = 2; r <= sheet.rowCount; r++) if (sheet.getRow(r).getCell(1).value === publicId) return sheet.getRow(r);
    throw new Error('row not found');
  };
  const formulaCell = rowOf(created.id).getCell(4);
  // A cell with a string type is not calculated, so the title needs no apostrophe here, unlike in
  // the CSV.
  expect(formulaCell.type).toBe(ExcelJS.ValueType.String);
  expect(formulaCell.value).toBe(formula);
  // Cell numbers follow COLUMNS counted from 1: 3 is the type, 4 the title and 7 the assignee.
  rowOf(s.ids[1]).getCell(4).value = 'Renamed one';
  rowOf(s.ids[2]).getCell(4).value = 'Renamed two';
  rowOf(s.ids[3]).getCell(7).value = s.memberName;
  rowOf(s.ids[5]).getCell(3).value = 'BUG';
  const edited = path.join(tmpdir(), `tavoro-${Date.now()}-edited.xlsx`);
  await book.xlsx.writeFile(edited);
  expect((await importFile(page, edited, 'import-xlsx')).filter((r) => r === 'Imported')).toHaveLength(26);

  const after = await badgeRows();
  const fresh = after.slice(before).map((b) => [b.parent, b.message, b.user_from]);
  // sort() compares these triples as strings. Both sides are sorted the same way, so only the
  // content counts. Of 26 imported rows just two leave a badge; the renamed ones leave none.
  expect(fresh.sort()).toEqual(
    [
      [s.ids[3], `Assign to ${s.memberName}.`, s.owner.id],
      [s.ids[5], 'Change message to BUG.', s.owner.id],
    ].sort(),
  );
  expect(await conversation(s.ids[3])).toMatchObject({ user_to: s.member.id, title: 'Item 3' });
  expect(await conversation(s.ids[5])).toMatchObject({ type: 'BUG' });
  // Titles of stored conversations are kept: the sheet changes assignee, type, due date and active only.
  expect(await conversation(s.ids[1])).toMatchObject({ title: 'Item 1' });
  expect(await conversation(s.ids[2])).toMatchObject({ title: 'Item 2' });
  // This row was not edited, so it must keep its assignee and type.
  expect(await conversation(s.ids[4])).toMatchObject({ user_to: s.member.id, type: 'BUG' });
});

test('files that are no sheet, too long or too wide end in the card or a message, never a frozen page', async ({ page, server, request, viewport }) => {
  test.skip((viewport?.width ?? 0) < 992, 'Import is in the wide layout');
  test.setTimeout(120_000);
  const s = await seedProject(request, server, `Odd ${Date.now().toString(36)}`);
  await openProject(page, server, s);
  const dir = tmpdir();
  // Each case holds the file name, its bytes, the expected warning or null, and whether the empty
  // card appears. The wide cell has 1,000,000 characters against a limit of 100,000. The long file
  // has 100,000 rows against 20,000 and is cut, not rejected, so it shows rows.
  const cases: Array<[string, Buffer, RegExp | null, boolean]> = [
    ['picture.xlsx', readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'clip.webm')), null, true],
    ['broken.xlsx', Buffer.from('PK\u0003\u0004this is no zip'), null, true],
    ['wide.csv', Buffer.from(`public_id,message\n,${'x'.repeat(1_000_000)}\n`), /holds more than 100,000 characters/, true],
    [
      'long.csv',
      Buffer.from(`${COLUMNS.join(',')}\n${Array.from({ length: 100_000 }, (_, i) => `,,TASK,T${i},M${i},Olga Owner,,,,,,1`).join('\n')}\n`),
      /Only the first 20,000 rows were read, the most one import takes/,
      false,
    ],
  ];
  for (const [name, bytes, message, empty] of cases) {
    const file = path.join(dir, `tavoro-${Date.now()}-${name}`);
    writeFileSync(file, bytes);
    await page.locator('app-message-transfer .import-button').click();
    await dialog(page).locator('input[type=file]').setInputFiles(file);
    // The page answers while the worker reads.
    const started = Date.now();
    // A frame callback runs only when the page's main thread is free. If parsing blocked it, this
    // would take longer than the two seconds allowed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(Date.now() - started).toBeLessThan(2000);
    if (empty) await expect(dialog(page).locator('.empty-card')).toContainText('Import data is empty or format is not correct.', { timeout: 60_000 });
    else await expect(dialog(page).locator('tbody tr').first()).toBeVisible({ timeout: 60_000 });
    if (message) await expect(dialog(page).getByRole('alert')).toContainText(message);
    if (name === 'long.csv') await screenshot(page, 'import-capped');
    await dialog(page).getByRole('button', { name: 'Close' }).first().click();
    // The next case opens the dialog anew, so this one has to be gone first.
    await expect(dialog(page)).toHaveCount(0);
  }
});
