import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

import { test } from '../fixtures.js';
import { startServer, type TestServer } from '../server.js';

// The first screen over a slow phone link: the app's sign-in page next to a bare Angular + Ionic
// shell built from the same packages and served by the same server (precompressed, same headers).
// The sign-in page differs by window: wide it shows the feature panel beside the form; narrow (a
// phone) the composer sheet opens over the form by itself, so the recorder's code is part of it.
// Bytes are counted twice: the index, scripts and styles requested before the first contentful paint
// (the goal), and every script and style until the network is idle, which includes what loads after
// the first paint. Figures, not assertions on time.

const root = path.resolve(import.meta.dirname, '../..');
const shellDir = path.join(root, 'scripts/bare-shell');
const LINK = { latencyMs: 150, bitsPerSecond: 1_600_000 };
const RUNS = 3;

interface Load {
  /** The index and every script and style requested before the first contentful paint. */
  beforePaint: number;
  js: number;
  /** The startup script (the entry chunk), which every screen waits for. */
  entry: number;
  css: number;
  other: number;
  fcp: number;
  /** When the screen's own form (the app's, not a painted copy) was there to use. */
  usable: number;
  files: string[];
  /** Libraries that belong to later screens but came with this one. */
  heavy: string[];
}

// Texts only these libraries' code holds, to see whether they came with the first screen.
const HEAVY = [
  { name: 'Chart.js', marker: 'Canvas is already in use' },
  { name: 'exceljs', marker: 'xl/workbook.xml' },
];

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}:\n${r.stdout}`);
}

/** Loads a page in a fresh context over the throttled link; answers bytes over the wire and FCP. */
async function loadFirstScreen(browser: Browser, url: string, device: BrowserContextOptions, ready: (page: Page) => Promise<void>): Promise<Load> {
  const context = await browser.newContext(device);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: LINK.bitsPerSecond / 8,
    uploadThroughput: LINK.bitsPerSecond / 8,
  });
  const kinds = new Map<string, { type: string; url: string }>();
  const requested = new Map<string, number>();
  const finished: Array<{ id: string; type: string; bytes: number }> = [];
  const load: Load = { beforePaint: 0, js: 0, entry: 0, css: 0, other: 0, fcp: 0, usable: 0, files: [], heavy: [] };
  cdp.on('Network.requestWillBeSent', (e) => requested.set(e.requestId, e.wallTime * 1000));
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const text = await response.text().catch(() => '');
    for (const h of HEAVY) if (text.includes(h.marker) && !load.heavy.includes(h.name)) load.heavy.push(h.name);
  });
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { type: e.type, url: e.response.url }));
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId);
    if (!kind) return;
    finished.push({ id: e.requestId, type: kind.type, bytes: e.encodedDataLength });
    if (kind.type === 'Script') load.js += e.encodedDataLength;
    else if (kind.type === 'Stylesheet') load.css += e.encodedDataLength;
    else load.other += e.encodedDataLength;
    if (kind.type === 'Script' && /^main-/.test(path.basename(new URL(kind.url).pathname))) load.entry += e.encodedDataLength;
    if (kind.type === 'Script' || kind.type === 'Stylesheet') load.files.push(`${path.basename(new URL(kind.url).pathname)} ${e.encodedDataLength}`);
  });
  await page.goto(url);
  await ready(page);
  load.usable = await page.evaluate(() => performance.now());
  await page.waitForLoadState('networkidle');
  const [fcp, origin] = await page.evaluate(() => [performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN, performance.timeOrigin]);
  load.fcp = fcp!;
  const paintedAt = origin! + fcp!;
  for (const f of finished) {
    if (['Document', 'Script', 'Stylesheet'].includes(f.type) && (requested.get(f.id) ?? Infinity) <= paintedAt) load.beforePaint += f.bytes;
  }
  await context.close();
  return load;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

test('first screen over 1.6 Mbit/s with 150 ms latency: the app next to a bare Angular + Ionic shell', async ({ browser }) => {
  test.setTimeout(300_000);
  // The same build as the app's own (app/package.json): optimized chunks, preload hints, precompressed.
  run(process.execPath, [path.join(root, 'scripts/build-web.mjs'), shellDir], root);
  const servers: TestServer[] = [await startServer(), await startServer({ WEB_DIR: path.join(shellDir, 'dist/browser') })];
  try {
    const [app, shell] = servers as [TestServer, TestServer];
    // The app's own form, once the painted copy of it has given way.
    const appReady = async (p: Page) => {
      await p.locator('app-account-access [data-test="email"] input').waitFor();
      await p.locator('#first-paint').waitFor({ state: 'detached' });
    };
    const narrow = { viewport: { width: 390, height: 844 } };
    const wide = { viewport: { width: 1280, height: 844 } };
    const shellReady = (p: Page) => p.getByTestId('ready').waitFor();
    const subjects = [
      { name: 'app, wide window', url: `${app.url}/`, device: wide, ready: appReady },
      { name: 'bare shell, wide', url: `${shell.url}/`, device: wide, ready: shellReady },
      { name: 'app, narrow window', url: `${app.url}/`, device: narrow, ready: appReady },
      { name: 'bare shell', url: `${shell.url}/`, device: narrow, ready: shellReady },
    ];
    const loads = new Map<string, Load[]>(subjects.map((s) => [s.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const s of subjects) loads.get(s.name)!.push(await loadFirstScreen(browser, s.url, s.device, s.ready));
    }
    const figures = subjects.map((s) => {
      const runs = loads.get(s.name)!;
      const heavy = [...new Set(runs.flatMap((r) => r.heavy))];
      return {
        name: s.name,
        beforePaint: median(runs.map((r) => r.beforePaint)),
        js: median(runs.map((r) => r.js)),
        entry: median(runs.map((r) => r.entry)),
        css: median(runs.map((r) => r.css)),
        fcp: median(runs.map((r) => r.fcp)),
        usable: median(runs.map((r) => r.usable)),
        files: runs[0]!.files,
        heavy,
      };
    });
    console.log(
      `\nFirst screen, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms latency, median of ${RUNS} cold loads; each app window beside the shell at its width:`,
    );
    const apps = figures.filter((f) => f.name.startsWith('app'));
    for (const [i, f] of figures.entries()) {
      console.log(
        `  ${f.name.padEnd(20)} before paint ${kB(f.beforePaint).padStart(9)}  JS ${kB(f.js).padStart(9)}  CSS ${kB(f.css).padStart(8)}  JS+CSS ${kB(f.js + f.css).padStart(9)}  FCP ${f.fcp.toFixed(0).padStart(5)} ms  usable ${f.usable.toFixed(0).padStart(5)} ms  (startup script ${kB(f.entry)})`,
      );
      if (i % 2 === 1) {
        const [a, shell] = [figures[i - 1]!, f];
        console.log(
          `    ${a.name}: bytes before first paint ${(a.beforePaint / shell.beforePaint).toFixed(2)}x (goal <= 1.3x), FCP ${(a.fcp / shell.fcp).toFixed(2)}x (goal <= 1.1x), JS+CSS in all ${((a.js + a.css) / (shell.js + shell.css)).toFixed(2)}x`,
        );
      }
    }
    for (const f of apps) {
      console.log(
        `  ${f.name}: Chart.js and exceljs in it: ${f.heavy.length ? `YES (${f.heavy.join(', ')})` : 'no'}; files (bytes over the wire): ${f.files.join(', ')}`,
      );
    }
  } finally {
    for (const s of servers) await s.stop();
  }
});
