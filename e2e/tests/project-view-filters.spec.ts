/*
 * Drives the project view in a real browser and checks what it shows after each filter, search and
 * menu step. Each test seeds a project of its own and opens it, so none builds on what another
 * left behind. The expected counts (25 messages, 8 bugs, 13 with a due date) rest on what
 * seedProject stores, so a change there has to be carried over here. A window of 992 px or more
 * counts as the wide layout, and that decides which controls a test looks for.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { openProject, seedProject } from './overview-helpers.js';
import { screenshot } from './public-helpers.js';

// What a project view's search and filters show: the active filters as chips, the filtered count,
// an empty result with a way back, and an unknown project with nothing but its card.

const projectView = (page: Page) => page.locator('app-project-view');
/**
 * A locator is looked up again at each use, so the same call follows the list as filters change
 * it.
 */
const rows = (page: Page) => projectView(page).locator('.conversation-row');

// Goes from the full list to one filter, back to the full list, then to a search without results
// and its reset. Each return to 25 shows that the step before left nothing behind.
test('applied filters show as chips with a count, and an empty result keeps the overview and offers a reset', async ({ page, server, request, viewport }) => {
  test.setTimeout(120_000);
  // A missing viewport counts as width 0 and so takes the narrow branch.
  const wide = (viewport?.width ?? 0) >= 992;
  const seeded = await seedProject(request, server, `Filters ${Date.now().toString(36)}`);
  await openProject(page, server, seeded);
  await expect(projectView(page).locator('.overview-total')).toHaveText('Messages (25)');
  // Each layout has its own toggle, and the later check of the filter count reads the same one
  // that was clicked.
  const toggle = projectView(page).locator(wide ? 'ion-header .filter-toggle' : '.filter-toggle.narrow');
  await toggle.click();
  await projectView(page).locator('ion-select.filter-type').click();
  // The options are looked up from the page, because Ionic shows a popover outside the component
  // that opened it.
  await page.locator('ion-popover ion-item', { hasText: 'Bug' }).click();
  await projectView(page).getByRole('button', { name: 'Apply Filter' }).click();

  // 8 of the 25 are bugs: the list, the total and the chip say so; the button counts one filter.
  await expect(rows(page)).toHaveCount(8);
  await expect(projectView(page).locator('.overview-total')).toHaveText('Messages (8)');
  // The array form asks for exactly one chip with this whole text; the × belongs to its remove
  // button.
  await expect(projectView(page).locator('.filter-chip')).toHaveText(['Type: Bug×']);
  await expect(toggle.locator('.filter-count')).toHaveText('1');
  await screenshot(page, 'project-view-filters');

  await projectView(page).getByRole('button', { name: 'Remove Type: Bug' }).click();
  // The number of rows is left open here; the exact figure is checked on the total below.
  await expect(rows(page)).not.toHaveCount(8);
  await expect(projectView(page).locator('.filter-chip')).toHaveCount(0);
  await expect(projectView(page).locator('.overview-total')).toHaveText('Messages (25)');

  const search = projectView(page).locator('ion-searchbar.project-search input');
  await search.fill('zebra');
  const empty = projectView(page).locator('.no-match-card');
  await expect(empty.locator('h2')).toHaveText('No results for "zebra"');
  await expect(projectView(page).locator('.overview-row')).toBeVisible();
  // A search without a match must not be shown as a project without messages.
  await expect(projectView(page).getByText('No messages yet')).toHaveCount(0);
  await screenshot(page, 'project-view-no-match');
  await empty.getByRole('button', { name: 'Reset search and filters' }).click();
  await expect(search).toHaveValue('');
  await expect(projectView(page).locator('.overview-total')).toHaveText('Messages (25)');
  await expect(rows(page).first()).toBeVisible();
});

test("export and import are in the narrow layout's menu; an unknown project shows only its card", async ({ page, server, request, viewport }) => {
  test.setTimeout(120_000);
  const wide = (viewport?.width ?? 0) >= 992;
  const seeded = await seedProject(request, server, `Menu ${Date.now().toString(36)}`);
  await openProject(page, server, seeded);
  await projectView(page).locator('.settings-button').click();
  const menu = page.locator('ion-popover.settings-menu');
  if (wide) {
    await expect(menu.locator('.import-entry')).toHaveCount(0);
    await expect(projectView(page).locator('.import-button')).toBeVisible();
    // Closes the popover before the test moves on.
    await page.keyboard.press('Escape');
  } else {
    // The whole list is compared in order, so a new, missing or moved entry fails here.
    await expect(menu.locator('ion-item h3')).toHaveText(['Project', 'Export', 'Export', 'Import', 'Mute this project', 'Delete']);
    await menu.locator('.import-entry').click();
    await expect(page.locator('app-message-import .drop-area')).toBeVisible();
    await page.locator('app-message-import').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('app-message-import')).toHaveCount(0);
  }

  await page.goto('/project/no-such-project');
  // Waiting for the card comes first: on a page still loading, the zero counts below would pass
  // without proving anything.
  await expect(projectView(page).getByText('This project could not be found')).toBeVisible();
  for (const control of ['ion-searchbar', '.settings-button', '.filter-toggle', '.message-button', '.fab-button', '.export-button', '.import-button']) {
    await expect(projectView(page).locator(control)).toHaveCount(0);
  }
});

test('a day picked in its field shows in the field, and narrows the list once applied', async ({ page, server, request, viewport }) => {
  test.setTimeout(120_000);
  const wide = (viewport?.width ?? 0) >= 992;
  const seeded = await seedProject(request, server, `Days ${Date.now().toString(36)}`);
  await openProject(page, server, seeded);
  await projectView(page)
    .locator(wide ? 'ion-header .filter-toggle' : '.filter-toggle.narrow')
    .click();
  const due = projectView(page).locator('.date-field.filter-due');
  await expect(due).toHaveText(/Due Before\s*Select Due Date/);
  await due.click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  await expect(picker.locator('[slot=title]')).toHaveText('Due Before');
  // The calendar can hold several months at once, hence first(). Each month has one 15th, so the
  // step works on whichever day the test runs.
  await picker.locator('.calendar-day:not([disabled])', { hasText: /^15$/ }).first().click();
  await page.locator('ion-modal.date-modal ion-button', { hasText: 'Done' }).click();
  await expect(picker).toHaveCount(0);
  // Month and year stay open, as they depend on the current date: "Wed, May 15, 2024" would fit.
  await expect(due.locator('.date-value')).toHaveText(/^\s*\w{3}, \w{3} 15, \d{4}\s*$/);
  await expect(due.locator('.date-value')).not.toHaveClass(/placeholder/);
  // Nothing narrows the list before Apply.
  await expect(projectView(page).locator('.filter-chip')).toHaveCount(0);
  await projectView(page).getByRole('button', { name: 'Apply Filter' }).click();

  // The 13 conversations with a due date (in 2024) are all due before the picked day.
  await expect(projectView(page).locator('.filter-chip')).toHaveText([/^Due before: \w{3} 15, \d{4}×$/]);
  await expect(projectView(page).locator('.overview-total')).toHaveText('Messages (13)');
  await expect(rows(page)).toHaveCount(13);
});
