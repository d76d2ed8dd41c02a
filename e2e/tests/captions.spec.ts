/*
 * Makes a short clip with sound, stores it and sends it as a message over the API, waits until the
 * message carries a caption file, then works the player in a browser. The `server` fixture is
 * replaced by one started with TRANSCRIBE_COMMAND pointing at a generated shell script. That
 * script writes two fixed cues to the path in its second argument, and the assertions at the end
 * depend on their texts and on the second cue's start at 1.5 seconds.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test as base, uniqueEmail } from '../fixtures.js';
import { startServer, type TestServer } from '../server.js';
import { apiSignIn, screenshot } from './public-helpers.js';

// With a speech-to-text command set (here a stand-in that writes a fixed WebVTT), a video gets
// captions: the player offers them and a transcript whose lines seek the video.
const test = base.extend<object, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tavoro-stt-'));
      const command = path.join(dir, 'transcribe.sh');
      writeFileSync(
        command,
        `#!/bin/sh\nprintf 'WEBVTT\\n\\n00:00:00.000 --> 00:00:01.000\\nFirst words\\n\\n00:00:01.500 --> 00:00:02.500\\nThe second line\\n' > "$2"\n`,
      );
      // writeFileSync sets no execute bit, and without it the script cannot be started by its
      // path.
      chmodSync(command, 0o755);
      const server = await startServer({ TRANSCRIBE_COMMAND: command });
      // Hands the server to the tests and returns when the worker is done with it; the stop below
      // is the teardown.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test('a video with captions offers them, and its transcript lines seek the video', async ({ page, server, request }) => {
  const owner = await apiSignIn(request, server, uniqueEmail('speaker'));
  // A recording with sound (the fixture clip has none, and a silent video gets no captions).
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoro-take-'));
  const take = path.join(dir, 'take.webm');
  // Both inputs are generated and endless, so `-t 4` is what ends the file. Four seconds leave
  // room after the second cue, which ends at 2.5. ffmpeg has to be on the PATH; a failing run
  // throws and ends the test here.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=300',
    '-t',
    '4',
    '-c:v',
    'libvpx',
    '-c:a',
    'libopus',
    take,
  ]);
  const auth = { authorization: `Bearer ${owner.token}` };
  // The clip travels as a base64 data URL inside the JSON body. The `insertId` of the answer is
  // what the message names as its attachment.
  const stored = await (
    await request.post(`${server.url}/api/app/storage/video`, {
      headers: auth,
      data: { file: `data:video/webm;base64,${readFileSync(take).toString('base64')}` },
    })
  ).json();
  // The first 19 characters of the ISO string, with the T turned into a space: date and time in
  // UTC, without milliseconds or the Z.
  const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const saved = await (
    await request.post(`${server.url}/api/app/message`, {
      headers: auth,
      data: {
        set: {
          title: 'Spoken',
          message: 'with words',
          user_from: owner.id,
          user_to: 0,
          type: 'TASK',
          parent: 0,
          attachment: stored.result.insertId,
          project_id: 0,
          active: 1,
          create_on: at,
          update_on: at,
        },
      },
    })
  ).json();
  const publicId: string = saved.result.public_id;
  // The captions may arrive after the message is saved, so the public API is asked again for up to
  // a minute. Null means there are none yet and does not match.
  await expect
    .poll(async () => (await (await request.get(`${server.url}/api/v1/message/${publicId}`)).json()).result[0]?.attachment_captions_vtt ?? null, {
      timeout: 60_000,
    })
    .toMatch(/-captions\.vtt$/);

  await page.goto(`/m/${publicId}`);
  const player = page.locator('app-video-player');
  await expect(player.locator('track[kind="captions"]')).toHaveAttribute('label', 'Captions');
  // The bar's toggle shows and hides them, its state in aria-pressed.
  const toggle = player.getByRole('button', { name: 'Captions' });
  // Reads the browser's own track state, so that the test checks the captions themselves and not
  // just the button's attribute.
  const mode = () => player.locator('video').evaluate((v: HTMLVideoElement) => v.textTracks[0]?.mode);
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  expect(await mode()).toBe('showing');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  // Switched off means `hidden`, not `disabled`: a hidden track keeps its cues loaded and active,
  // only undrawn.
  expect(await mode()).toBe('hidden');
  const transcript = player.locator('details.transcript');
  // The lines sit in a closed `details` element and can be clicked only once it is open.
  await transcript.locator('summary').click();
  await expect(transcript.locator('li')).toHaveText(['First words', 'The second line']);
  await screenshot(page, 'captions-transcript');
  await transcript.getByRole('button', { name: 'The second line' }).click();
  // Polled, since the click need not have moved the video yet. At least 1.5 rather than exactly,
  // because a playing video will have run on past the cue's start.
  await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(1.5);
});
