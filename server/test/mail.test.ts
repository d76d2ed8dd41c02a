import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type MailAddress, parseEmail } from '../src/auth/email.js';
import { escapeHtml, OutboxTransport } from '../src/mail/index.js';

const address = (text: string) => parseEmail(text) as MailAddress;

describe('file outbox', () => {
  it('writes one file per mail and logs the recipient and file, never the body', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-outbox-'));
    const lines: [{ file: string }, string][] = [];
    const log = { info: (obj: { file: string }, msg: string) => lines.push([obj, msg]) } as never;
    const outbox = new OutboxTransport(dir, 'Tavoro <no-reply@example.com>', log);
    await Promise.all([1, 2, 3].map((i) => outbox.send({ to: address(`u${i}@example.com`), subject: 'Code', text: `secret-code-${i}`, html: '<b>x</b>' })));
    const files = await fs.readdir(dir);
    expect(files).toHaveLength(3);
    const mails = await Promise.all(files.map(async (f) => JSON.parse(await fs.readFile(path.join(dir, f), 'utf8'))));
    expect(mails.map((m) => m.to).sort()).toEqual(['u1@example.com', 'u2@example.com', 'u3@example.com']);
    expect(mails[0]).toMatchObject({ from: 'Tavoro <no-reply@example.com>', subject: 'Code', html: '<b>x</b>' });
    expect(JSON.stringify(lines)).toContain('u1@example.com');
    // The whole path, so the file can be opened from the log line.
    expect(lines.map(([fields]) => fields.file).sort()).toEqual(files.map((f) => path.join(dir, f)).sort());
    expect(JSON.stringify(lines)).not.toContain('secret-code');
    await fs.rm(dir, { recursive: true });
  });
});

describe('escapeHtml', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["O'Brien & Co", 'O&#39;Brien &amp; Co'],
    [null, ''],
    [42, '42'],
  ])('%s', (input, output) => {
    expect(escapeHtml(input)).toBe(output);
  });
});

describe('SMTP transport', () => {
  it('delivers through an SMTP server and keeps the password out of the log', async () => {
    const net = await import('node:net');
    const { SmtpTransport } = await import('../src/mail/index.js');
    const received: string[] = [];
    // A minimal SMTP stand-in on loopback: enough of the protocol for one authenticated mail.
    const server = net.createServer((socket) => {
      let data = false;
      let body = '';
      socket.write('220 standin ESMTP\r\n');
      socket.on('data', (chunk) => {
        for (const line of chunk
          .toString()
          .split('\r\n')
          .filter((l, i, a) => l !== '' || i < a.length - 1)) {
          if (data) {
            if (line === '.') {
              data = false;
              received.push(body);
              socket.write('250 queued\r\n');
            } else body += line + '\n';
            continue;
          }
          received.push(line);
          const verb = line.slice(0, 4).toUpperCase();
          if (verb === 'EHLO') socket.write('250-standin\r\n250 AUTH PLAIN\r\n');
          else if (verb === 'AUTH') socket.write('235 ok\r\n');
          else if (verb === 'DATA') {
            data = true;
            socket.write('354 go\r\n');
          } else if (verb === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const lines: [{ file: string }, string][] = [];
    const log = { info: (obj: { file: string }, msg: string) => lines.push([obj, msg]) } as never;
    const smtp = new SmtpTransport(`smtp://mailer:s3cret-pass@127.0.0.1:${port}`, 'Tavoro <no-reply@example.com>', log);
    await smtp.send({ to: address('ann@example.com'), subject: 'Hello', text: 'Body text' });
    server.close();
    const all = received.join('\n');
    expect(all).toContain('RCPT TO:<ann@example.com>');
    expect(received.filter((l) => /^RCPT TO/i.test(l))).toHaveLength(1);
    expect(all).toContain('Subject: Hello');
    expect(all).toContain(`AUTH PLAIN ${Buffer.from('\0mailer\0s3cret-pass').toString('base64')}`);
    expect(JSON.stringify(lines)).toContain('ann@example.com');
    expect(JSON.stringify(lines)).not.toContain('s3cret-pass');
  });
});
