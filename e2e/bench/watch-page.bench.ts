import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';

import { test, uniqueEmail } from '../fixtures.js';
import type { TestServer } from '../server.js';
import { apiSignIn, createMessage } from '../tests/public-helpers.js';

// A recipient opening a watch link cold over a slow phone link: the public link /l/<id> next to a
// page that holds only a <video> of the same stored file and poster, served by a plain static server.
// Measured until the poster has loaded and the video's metadata too (what lets the visitor press
// play). Figures, not assertions on time.

const LINK = { latencyMs: 150, bitsPerSecond: 1_600_000 };
const RUNS = 3;
const GOAL = 1.2;

/** A plain static server of one folder: no compression, no caching headers, Range for the video. */
function staticServer(dir: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.webm': 'video/webm', '.png': 'image/png' };
  const server = createServer((req, res) => {
    const file = path.join(dir, path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html');
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    if (m) {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, {
        'content-type': type,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'accept-ranges': 'bytes',
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One cold load over the throttled link: ms from navigation until poster and metadata are both in. */
async function coldLoad(browser: Browser, url: string, poster: string): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  await page.addInitScript(() => {
    document.addEventListener('loadedmetadata', () => ((window as unknown as { metaAt: number }).metaAt = performance.now()), true);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: LINK.bitsPerSecond / 8,
    uploadThroughput: LINK.bitsPerSecond / 8,
  });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  // Wall-clock from the navigation, so that a page which hands over to another one pays for that too.
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  let ms = NaN;
  while (Number.isNaN(ms)) {
    const at = await page
      .evaluate((posterUrl) => {
        const entry = performance.getEntriesByType('resource').find((e) => e.name === posterUrl) as PerformanceResourceTiming | undefined;
        const metaAt = (window as unknown as { metaAt?: number }).metaAt;
        return entry && entry.responseEnd > 0 && metaAt !== undefined ? performance.timeOrigin + Math.max(entry.responseEnd, metaAt) : null;
      }, poster)
      .catch(() => null);
    if (at !== null) ms = at - t0;
    else await new Promise((r) => setTimeout(r, 20));
  }
  await context.close();
  return { ms, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

test('watch link over 1.6 Mbit/s with 150 ms latency: /l/<id> next to a bare <video> page', async ({ browser, server }) => {
  test.setTimeout(300_000);
  const request = (await browser.newContext()).request;
  const sender = await apiSignIn(request, server as TestServer, uniqueEmail('bench-sender'));
  const publicId = await createMessage(request, server, sender, { title: 'watch bench', message: 'A recorded video' });
  const read = await (await request.get(`${server.url}/api/v1/message/${publicId}`)).json();
  const file: string = read.result[0].attachment_file_name;
  const ext: string = read.result[0].attachment_file_extension;
  // The poster the app's capture makes: a frame of the video as PNG, here drawn by ffmpeg.
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoro-bare-video-'));
  const clip = path.join(import.meta.dirname, '..', 'fixtures', 'clip.webm');
  const made = spawnSync('ffmpeg', ['-v', 'error', '-i', clip, '-frames:v', '1', path.join(dir, 'poster.png')]);
  if (made.status !== 0) {
    console.log('Watch link benchmark skipped: it needs ffmpeg to draw the poster.');
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const png = readFileSync(path.join(dir, 'poster.png'));
  const stored = await (
    await request.post(`${server.url}/api/app/message/video/thumbnail`, {
      data: { file, thumbnail: `data:image/png;base64,${png.toString('base64')}` },
      headers: { authorization: `Bearer ${sender.token}` },
    })
  ).json();
  if (!stored.success) throw new Error(JSON.stringify(stored));

  // The bare page: the same two files, byte for byte, beside an HTML page with only the player.
  const video = Buffer.from(await (await request.get(`${server.url}/api/app/storage/video/${file}.${ext}`)).body());
  writeFileSync(path.join(dir, `clip.${ext}`), video);
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>video</title></head><body><video controls playsinline preload="metadata" poster="poster.png" src="clip.${ext}" style="width:100%"></video></body></html>`,
  );
  const bare = await staticServer(dir);
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  try {
    const subjects = [
      { name: 'watch link /l/<id>', url: `${server.url}/l/${publicId}`, poster: `${server.url}/api/app/storage/${file}-1.png` },
      { name: 'bare <video> page', url: `${bareUrl}/`, poster: `${bareUrl}/poster.png` },
    ];
    const runs = new Map(subjects.map((s) => [s.name, [] as Array<{ ms: number; bytes: number }>]));
    for (let i = 0; i < RUNS; i++) for (const s of subjects) runs.get(s.name)!.push(await coldLoad(browser, s.url, s.poster));
    const [watch, plain] = subjects.map((s) => ({ ms: median(runs.get(s.name)!.map((r) => r.ms)), bytes: median(runs.get(s.name)!.map((r) => r.bytes)) }));
    console.log(
      `\nWatch link, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms latency, 390 px, median of ${RUNS} cold loads, poster and metadata loaded:`,
    );
    console.log(`  watch link /l/<id>   ${watch!.ms.toFixed(0).padStart(6)} ms  ${(watch!.bytes / 1000).toFixed(1)} kB`);
    console.log(`  bare <video> page    ${plain!.ms.toFixed(0).padStart(6)} ms  ${(plain!.bytes / 1000).toFixed(1)} kB`);
    console.log(`  ratio ${(watch!.ms / plain!.ms).toFixed(2)}x (goal <= ${GOAL}x)`);
  } finally {
    bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
