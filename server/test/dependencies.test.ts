/*
 * Runs the app with its media store behind a switchable proxy and its mail server set to a free
 * local port, then checks what callers see while either one is away. The test video is uploaded
 * once, straight to the store, and later read back through the app, whose media traffic passes
 * through the proxy. The tests share one app, store and proxy, so a test that breaks the proxy has
 * to switch it back to 'pass' before the next one starts.
 */
import { randomBytes } from 'node:crypto';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailAddress } from '../src/auth/email.js';
import { buildTestApp } from './helpers/app.js';
import { faultyProxy, type FaultyProxy } from './helpers/faulty-proxy.js';
import { S3_ENV, startS3, type LoopbackS3 } from './helpers/media-s3.js';
import { freePort } from './helpers/smtp-sink.js';

// A store or mail server that is away or hangs is named in the answers and in health, and costs
// seconds, not minutes. The store is a real S3-protocol server behind a proxy that can refuse, stall,
// or stop in the middle of an answer.

let s3: LoopbackS3;
let proxy: FaultyProxy;
let app: FastifyInstance;
let url: string;
/**
 * Nine bytes make exactly 12 base64url characters with no padding, so the key can stand in a URL
 * path unescaped.
 */
const key = `${randomBytes(9).toString('base64url')}.webm`;
/**
 * 4 MiB is sixteen times the 256 KiB set as proxy.bytes in the download test, so the stall falls
 * well inside the body.
 */
const video = randomBytes(4 * 1024 * 1024);

beforeAll(async () => {
  s3 = await startS3();
  const { hostname, port } = new URL(s3.endpoint);
  proxy = await faultyProxy({ host: hostname, port: Number(port) });
  // The S3Client below is given no credentials, so the SDK looks for them in the environment; this
  // must run before the upload.
  Object.assign(process.env, S3_ENV);
  app = await buildTestApp({
    env: {
      MEDIA_URL: `s3://${s3.bucket}?endpoint=${encodeURIComponent(proxy.url)}&region=${S3_ENV.AWS_REGION}`,
      SMTP_URL: `smtp://127.0.0.1:${await freePort()}`,
      S3_CONNECT_TIMEOUT_SECONDS: '1',
      S3_IDLE_TIMEOUT_SECONDS: '1',
      SMTP_CONNECT_TIMEOUT_SECONDS: '1',
    },
  });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  // Talks to the store's own endpoint, not the proxy's, so the upload does not depend on the
  // proxy's mode.
  const client = new S3Client({ endpoint: s3.endpoint, region: S3_ENV.AWS_REGION, forcePathStyle: true });
  await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: video, ContentType: 'video/webm' }));
  client.destroy();
}, 30_000);

afterAll(async () => {
  // Closed in order of use: the app talks to the proxy, the proxy to the store. The ?. covers a
  // setup that failed before all three were assigned.
  await app?.close();
  await proxy?.close();
  await s3?.close();
});

async function health() {
  const started = Date.now();
  const res = await fetch(`${url}/api/health`);
  return { status: res.status, body: (await res.json()) as { success: boolean; result: Record<string, unknown> }, ms: Date.now() - started };
}

describe('health and answers while a dependency is away', () => {
  it('reports every dependency as ok while all answer', async () => {
    proxy.switch('pass');
    const h = await health();
    expect(h.status).toBe(200);
    expect(h.body.result).toMatchObject({ status: 'ok', database: 'ok', media: 'ok', mail: 'ok' });
  });

  it.each([
    ['refuses connections', 'refuse' as const],
    ['accepts and never answers', 'stall' as const],
  ])(
    'names the media store when it %s, in seconds',
    async (_case, mode) => {
      proxy.switch(mode);
      try {
        const h = await health();
        expect(h.status).toBe(503);
        expect(h.body.result).toMatchObject({ error: { name: 'Unavailable', message: 'Media storage unreachable.' }, database: 'ok' });
        expect(h.body.result.media).toMatch(/^Media storage unreachable\. \(/);
        // Well under the test's own 30-second limit, so a slow answer fails here with its time
        // shown and not as a bare timeout.
        expect(h.ms).toBeLessThan(10_000);
        const res = await fetch(`${url}/api/app/storage/video/${key}`);
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ success: false, result: { error: { name: 'Unavailable', message: 'Media storage unreachable.' } } });
      } finally {
        proxy.switch('pass');
      }
    },
    30_000,
  );

  it('ends a download whose store stops sending in the middle', async () => {
    proxy.bytes = 256 * 1024;
    proxy.switch('stall-body');
    try {
      const res = await fetch(`${url}/api/app/storage/video/${key}`);
      // The status goes out before the store stalls, so the failure can only show in the body.
      expect(res.status).toBe(200);
      // The answer promised the whole video and cannot have it: it is cut, not left hanging.
      const read = res.arrayBuffer().then(
        (b) => ({ ended: 'whole', bytes: b.byteLength }),
        () => ({ ended: 'cut', bytes: 0 }),
      );
      // The timer resolves instead of rejecting, so a download that hangs fails below as 'hanging'
      // against 'cut'.
      const outcome = await Promise.race([read, new Promise((r) => setTimeout(() => r({ ended: 'hanging' }), 15_000))]);
      expect(outcome).toMatchObject({ ended: 'cut' });
    } finally {
      proxy.switch('pass');
    }
  }, 30_000);

  it('reports a mail server that is away without failing health, and the mail stays queued', async () => {
    proxy.switch('pass');
    await app.mail.enqueue(app.db, { kind: 'link', to: 'bob@example.com' as MailAddress, subject: 'Hi', text: 'x' });
    await app.mail.flush();
    const h = await health();
    expect(h.status).toBe(200);
    expect(h.body.result).toMatchObject({ database: 'ok', media: 'ok', mail: 'Mail server unreachable.' });
    // Reads the whole table with no filter, so it holds only while no other test here queues mail.
    expect(await app.db.selectFrom('mail_queue').select('status').execute()).toEqual([{ status: 'queued' }]);
  });
});
