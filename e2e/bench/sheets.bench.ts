/*
 * Fills a project with messages through the API, then drives the page through an Excel export, a
 * CSV export and an import of the saved Excel file, printing figures for each step. An observer
 * installed in the page keeps the longest task in a window field, which is read and cleared
 * between steps. The order matters: the import takes the workbook that the first export wrote to
 * the test's output folder.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { apiCall, openProject, seedProject } from '../tests/overview-helpers.js';
import { mib, sampleHeap } from './heap.js';

// Figures, not assertions on time: export and import of 10 000 conversations, the time each takes,
// the page's peak JS heap and its longest main-thread task while it runs.

const COUNT = 10_000;

/** The Long Tasks API reports tasks over 50 ms only. */
const task = (ms: number) => (ms === 0 ? 'no task over 50 ms' : `longest task ${ms.toFixed(0)} ms`);

/** Longest task seen since the last call, in ms (Long Tasks API: tasks over 50 ms). */
const longestTask = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    const v = w.__longest;
    // Clearing on read is what makes each figure belong to one step; without it a long export task
    // would show up again in the import's line.
    w.__longest = 0;
    return v;
  });

test(`export and import of ${COUNT.toLocaleString('en-US')} conversations`, async ({ page, server, request }) => {
  test.setTimeout(900_000);
  const seeded = await seedProject(request, server, `Bench ${Date.now().toString(36)}`);
  const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
  // Numbering starts at 25 and goes up in batches of 50, each answered in full before the next is
  // sent. The last batch starts at 9975 and holds min(50, 25) = 25 messages, so titles end at
  // Bench 9999.
  for (let i = 25; i < COUNT; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, COUNT - i) }, (_, k) =>
        apiCall(request, server, seeded.owner, 'POST', '/app/message', {
          set: {
            public_id: null,
            message_no: null,
            title: `Bench ${i + k}`,
            message: `Body of conversation ${i + k}, with a comma and "quotes"`,
            user_from: seeded.owner.id,
            user_to: (i + k) % 3 === 0 ? seeded.member.id : 0,
            type: 'TASK',
            parent: 0,
            attachment: null,
            due_date: null,
            project_id: seeded.project.id,
            active: 1,
            create_on: at,
            update_on: at,
          },
        }),
      ),
    );
  }
  // Must be registered before the project is opened, as init scripts run only on later
  // navigations. A full page load would start the field at 0 again.
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await openProject(page, server, seeded);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Throws away the tasks of the page load, so the first export is not charged for them.
  await longestTask(page);

  for (const [entry, ext] of [
    ['Export as Excel', 'xlsx'],
    ['Export as CSV', 'csv'],
  ] as const) {
    const heap = sampleHeap(cdp);
    const started = Date.now();
    await page.locator('app-message-transfer .export-button').click();
    // Listening starts before the click that triggers the download and is awaited only afterwards,
    // so a quick download is not missed.
    const download = page.waitForEvent('download', { timeout: 300_000 });
    await page.locator('ion-popover ion-item', { hasText: entry }).click();
    const file = `${test.info().outputDir}/bench.${ext}`;
    // saveAs waits for the download to finish, so the time covers the whole file.
    await (await download).saveAs(file);
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `export of ${COUNT} conversations to ${ext}: ${seconds.toFixed(2)} s, peak JS heap ${mib(await heap.stop())} MiB, ${task(await longestTask(page))}`,
    );
    if (ext === 'xlsx') test.info().annotations.push({ type: 'file', description: file });
  }

  // Import of the unchanged workbook: every row read back and updated by its public id.
  const xlsx = `${test.info().outputDir}/bench.xlsx`;
  const dialog = page.locator('app-message-import');
  await page.locator('app-message-transfer .import-button').click();
  // This sampler runs until the import ends, so the peak printed there covers reading the workbook
  // too, while time and longest task are taken apart for the two steps.
  const heap = sampleHeap(cdp);
  let started = Date.now();
  await dialog.locator('input[type=file]').setInputFiles(xlsx);
  await expect(dialog.locator('tbody tr').first()).toBeVisible({ timeout: 120_000 });
  console.log(`reading the ${COUNT}-row workbook: ${((Date.now() - started) / 1000).toFixed(2)} s, ${task(await longestTask(page))}`);
  started = Date.now();
  await dialog.locator('ion-footer').getByRole('button', { name: 'Import' }).click();
  // The Close button marks the end of the import. Its 800 s limit stays below the test's 900 s.
  await expect(dialog.locator('ion-footer').getByRole('button', { name: 'Close' })).toBeVisible({ timeout: 800_000 });
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `import of ${COUNT} rows: ${seconds.toFixed(1)} s (${(COUNT / seconds).toFixed(0)} rows/s), peak JS heap ${mib(await heap.stop())} MiB, ${task(await longestTask(page))}`,
  );
  // After the import the project must hold no message of type BADGE.
  const badges = await apiCall(request, server, seeded.owner, 'GET', '/data/message', { where: `type = 'BADGE' AND project_id = ${seeded.project.id}` });
  expect(badges.result).toHaveLength(0);
});
