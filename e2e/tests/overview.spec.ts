/*
 * Seeds a project, opens its overview as the owner and compares the counters with numbers worked
 * out from the seeding rules. The same counters are read unfiltered, narrowed to one member and
 * after a reset, so each stage checks that the one before left nothing behind. For the charts it
 * asks only whether something was painted, not what.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { screenshot } from './public-helpers.js';
import { openProject, seedProject } from './overview-helpers.js';

// The overview of a project of 25 conversations: counters, both charts drawn, filters narrowing them.

const overview = (page: Page) => page.locator('app-message-overview');
const counter = (page: Page, name: string) => overview(page).getByTestId(`counter-${name}`).locator('.counter-value');

/** Whether a chart's canvas holds any drawn pixel. */
async function drawn(canvas: Locator): Promise<boolean> {
  // This runs inside the browser, where the canvas can be read. An empty canvas returns early
  // because `getImageData` throws for a width or height of zero.
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    if (!ctx || c.width === 0 || c.height === 0) return false;
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    // Each pixel is four bytes, red, green, blue and alpha, so starting at 3 in steps of 4 reads
    // alpha alone. An untouched canvas is transparent everywhere.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
    return false;
  });
}

test('the overview counts, draws and filters a project’s conversations', async ({ page, server, request }) => {
  test.setTimeout(120_000);
  const seeded = await seedProject(request, server, `Overview ${Date.now().toString(36)}`);
  await openProject(page, server, seeded);
  await page.locator('app-project-view .overview-row').click();
  await expect(overview(page).locator('ion-title')).toHaveText('Overview');

  // 25 conversations: 4 completed, 4 closed; due in the past and still pending, started or held: 9.
  await expect(counter(page, 'total')).toHaveText('25');
  // COMPLETE is index 3 of the statuses: conversations 3, 9, 15 and 21. CLOSE is index 4: 4, 10,
  // 16 and 22.
  await expect(counter(page, 'completed')).toHaveText('4');
  await expect(counter(page, 'closed')).toHaveText('4');
  // Only even numbers have a due date. Among them 0, 6, 12, 18 and 24 have no status and 2, 8, 14
  // and 20 are on hold, which makes 9. Started ones are all odd, so none of them is due.
  await expect(counter(page, 'overdue')).toHaveText('9');
  await expect(overview(page).getByText('Total Messages')).toBeVisible();
  await expect(overview(page).getByText('Messages Overdue')).toBeVisible();
  const bar = overview(page).locator('app-overview-chart[type=bar] canvas');
  const doughnut = overview(page).locator('app-overview-chart[type=doughnut] canvas');
  await expect.poll(() => drawn(bar), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => drawn(doughnut), { timeout: 10_000 }).toBe(true);
  // `drawn` is satisfied by the first pixel, so the charts get time to settle before the picture
  // is taken.
  await page.waitForTimeout(1200);
  await screenshot(page, 'overview');

  // Narrowed to the member: 7 conversations, 2 of them closed, none completed; 5 overdue (0, 8, 12, 20, 24).
  await overview(page).getByRole('button', { name: 'Filter' }).click();
  // The panel's fields are labelled pickers, as in the project view: no bare native date inputs.
  await expect(overview(page).locator('input[type=date]')).toHaveCount(0);
  await expect(overview(page).locator('.date-field')).toHaveText([/From Date\s*Select From Date/, /To Date\s*Select To Date/]);
  await screenshot(page, 'overview-filter-panel');
  await overview(page).locator('ion-select[label="Assign To"]').click();
  await page.locator('ion-popover ion-item', { hasText: seeded.memberName }).click();
  await overview(page).getByRole('button', { name: 'Apply Filter' }).click();
  await expect(counter(page, 'total')).toHaveText('7');
  // The member's conversations are multiples of 4, whose remainders by 6 are 0, 2 or 4. Index 3,
  // COMPLETE, cannot occur among them.
  await expect(counter(page, 'completed')).toHaveText('0');
  await expect(counter(page, 'closed')).toHaveText('2');
  await expect(counter(page, 'overdue')).toHaveText('5');
  await screenshot(page, 'overview-filtered');

  await overview(page).getByRole('button', { name: 'Reset Filter' }).click();
  await expect(counter(page, 'total')).toHaveText('25');

  await overview(page).getByRole('button', { name: 'Back' }).click();
  // Leaving must take the overview out of the document, not just hide it.
  await expect(overview(page)).toHaveCount(0);
});
