/*
 * Checks that the player html from the oEmbed answer works when another site pastes it into a
 * page. A message is created through the API, its public link is exchanged for the html, and a
 * small local server then serves that html for the browser to open and play.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, uniqueEmail } from '../fixtures.js';
import { playedFor } from './player-helpers.js';
import { apiSignIn, createMessage, screenshot } from './public-helpers.js';

// /e/<id> plays inside an <iframe> of another site; oEmbed answers the player for the public link.

test('the embed plays inside a frame on another origin, as oEmbed offers it', async ({ page, server, request }) => {
  const owner = await apiSignIn(request, server, uniqueEmail('embed'));
  const publicId = await createMessage(request, server, owner, { title: 'Embedded demo', message: 'on a wiki' });
  const oembed = await (await request.get(`${server.url}/oembed`, { params: { url: `${server.url}/l/${publicId}`, format: 'json' } })).json();
  expect(oembed).toMatchObject({ type: 'video', title: 'Embedded demo' });

  // Another site (another origin) that pastes the oEmbed html into its page.
  const site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><h1>Team wiki</h1>${oembed.html}`));
  // Port 0 lets the system pick a free one. A different port is enough to make this page another
  // origin than the app.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const frame = page.frameLocator('iframe');
    await expect(frame.locator('.title')).toHaveText('Embedded demo');
    await expect(frame.locator('a', { hasText: 'Watch on Tavoro' })).toHaveAttribute('href', `${server.url}/l/${publicId}`);
    const played = await playedFor(frame.locator('video'), 600);
    expect(played).toBeGreaterThan(0.1);
    await screenshot(page, 'embed-framed');
  } finally {
    // In `finally`, so that a failed check does not leave the port open.
    site.close();
  }
});
