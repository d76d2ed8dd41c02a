import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { MailAddress } from '../src/auth/email.js';
import type { Mail } from '../src/mail/index.js';
import { MailQueue, retryDelayMs } from '../src/mail/queue.js';
import { buildTestApp, call } from './helpers/app.js';
import { freePort, startSmtpSink } from './helpers/smtp-sink.js';

// Mail goes through a queue table: a mail server that is away costs the request nothing, and the mail
// goes once it is back. These tests use a real SMTP server (Python's smtpd) that is down, then up.

const later = (ms: number) => new Date(Date.now() + ms);
const rows = (app: FastifyInstance) => app.db.selectFrom('mail_queue').selectAll().orderBy('id').execute();
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
});

async function smtpApp(port: number): Promise<FastifyInstance> {
  const app = await buildTestApp({ env: { SMTP_URL: `smtp://127.0.0.1:${port}`, SMTP_CONNECT_TIMEOUT_SECONDS: '2', SMTP_IDLE_TIMEOUT_SECONDS: '2' } });
  cleanup.push(() => app.close());
  return app;
}

describe('mail queue over SMTP', () => {
  it('answers a sign-in request while the mail server is down and sends the code once it is up', async () => {
    const port = await freePort();
    const app = await smtpApp(port);
    const r = await call(app, 'POST', '/api/user/access', { body: { username: 'ada@example.com' } });
    expect(r).toEqual({ success: true, result: { sent: true } });
    await app.mail.flush();
    const [waiting] = await rows(app);
    expect(waiting).toMatchObject({ status: 'queued', kind: 'code', attempts: 1, to_address: 'ada@example.com' });
    expect(waiting!.last_error).toMatch(/^Mail server unreachable\./);
    // The code waits encrypted: a copy of the table does not give it away.
    expect(waiting!.body).not.toMatch(/\b\d{6}\b/);
    expect(app.mail.health()).toMatchObject({ ok: false });

    const sink = await startSmtpSink(port);
    cleanup.push(() => sink.stop());
    await app.mail.flush(later(retryDelayMs(1)));
    expect(await sink.received(1)).toHaveLength(1);
    expect(sink.mails[0]!.to).toEqual(['ada@example.com']);
    const code = /sign-in code is (\d{6})/.exec(sink.mails[0]!.data)?.[1];
    const verified = await call(app, 'POST', '/api/user/verify', { body: { username: 'ada@example.com', otp: code } });
    expect(verified.success).toBe(true);
    const [sent] = await rows(app);
    expect(sent).toMatchObject({ status: 'sent', attempts: 2, last_error: null, body: '' });
    expect(app.mail.health()).toEqual({ ok: true });
    // Nothing goes twice.
    await app.mail.flush(later(3_600_000));
    expect(await sink.received(2)).toHaveLength(1);
  });

  it.each([
    // kind, how long after queuing it is still tried, when it is given up
    ['code', 9 * 60_000, 11 * 60_000],
    ['link', 23 * 3_600_000, 25 * 3_600_000],
  ])('gives up a %s mail after its time, with the reason, and not before', async (kind, stillTried, givenUp) => {
    const app = await smtpApp(await freePort());
    if (kind === 'code') await call(app, 'POST', '/api/user/access', { body: { username: 'ada@example.com' } });
    else await app.mail.enqueue(app.db, { kind, to: 'bob@example.com' as MailAddress, subject: 'Hi', text: 'x' });
    await app.mail.flush();
    await app.mail.flush(later(stillTried));
    expect((await rows(app))[0]).toMatchObject({ status: 'queued', attempts: 2 });
    await app.mail.flush(later(givenUp));
    const [row] = await rows(app);
    expect(row).toMatchObject({ status: 'failed', attempts: 3 });
    expect(row!.last_error).toMatch(/^Mail server unreachable\. .*ECONNREFUSED/);
  });
});

describe('a mail server that accepts and never answers', () => {
  it('fails the attempt within the idle time-out, names the mail server, and keeps the mail for a retry', async () => {
    const net = await import('node:net');
    const sockets: import('node:net').Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    cleanup.push(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });
    const app = await smtpApp((silent.address() as import('node:net').AddressInfo).port);
    const r = await call(app, 'POST', '/api/user/access', { body: { username: 'ada@example.com' } });
    expect(r.success).toBe(true);
    await app.mail.flush();
    const [row] = await rows(app);
    expect(row).toMatchObject({ status: 'queued', attempts: 1 });
    expect(row!.last_error).toMatch(/^Mail server unreachable\. (Greeting never received|Timeout)/);
  }, 20_000);
});

describe('mail queue workers', () => {
  async function queueWith(app: FastifyInstance, send: (mail: Mail) => Promise<void>, leaseMs = 60_000) {
    const queue = new MailQueue(app.db, {
      dialect: app.dialect,
      transport: { send },
      key: async () => new Uint8Array(32),
      retryHours: 24,
      leaseMs,
      pollMs: 60_000,
    });
    await queue.start();
    cleanup.push(() => queue.stop());
    return queue;
  }

  it('sends each mail once when several workers claim at the same time', async () => {
    const app = await buildTestApp();
    cleanup.push(() => app.close());
    await app.mail.stop();
    const sent: string[] = [];
    const slow = async (mail: Mail) => {
      await new Promise((r) => setTimeout(r, 5));
      sent.push(mail.subject);
    };
    const workers = await Promise.all([1, 2, 3].map(() => queueWith(app, slow)));
    for (let i = 0; i < 60; i++) await app.mail.enqueue(app.db, { kind: 'link', to: 'bob@example.com' as MailAddress, subject: `m${i}`, text: 'x' });
    await Promise.all(workers.map((w) => w.flush()));
    expect(sent.sort()).toEqual(Array.from({ length: 60 }, (_, i) => `m${i}`).sort());
    expect((await rows(app)).every((r) => r.status === 'sent')).toBe(true);
  });

  it('leaves a claimed mail to its worker until the lease is over, then another sends it', async () => {
    const app = await buildTestApp();
    cleanup.push(() => app.close());
    await app.mail.stop();
    // A worker that dies while sending: its transport never answers.
    const stuck = await queueWith(app, () => new Promise(() => {}), 5_000);
    await app.mail.enqueue(app.db, { kind: 'link', to: 'bob@example.com' as MailAddress, subject: 'once more', text: 'x' });
    void stuck.flush();
    // The stuck worker holds the claim before the other looks: a fixed pause lost that race on a busy machine.
    await expect
      .poll(async () => Number((await app.db.selectFrom('mail_queue').select('attempts').where('subject', '=', 'once more').executeTakeFirst())?.attempts ?? 0))
      .toBe(1);
    // The other worker starts only now: started before, it could take the new mail first.
    const sent: string[] = [];
    const other = await queueWith(app, async (mail) => void sent.push(mail.subject), 5_000);
    await other.flush();
    expect(sent).toEqual([]);
    await other.flush(later(6_000));
    expect(sent).toEqual(['once more']);
  });
});
