import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapeHtml, OutboxTransport } from '../src/mail/index.js';

describe('file outbox', () => {
  it('writes one file per mail and logs the recipient and file, never the body', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-outbox-'));
    const lines: unknown[] = [];
    const log = { info: (obj: unknown, msg: string) => lines.push([obj, msg]) } as never;
    const outbox = new OutboxTransport(dir, 'Tavoro <no-reply@example.com>', log);
    await Promise.all([1, 2, 3].map((i) => outbox.send({ to: `u${i}@example.com`, subject: 'Code', text: `secret-code-${i}`, html: '<b>x</b>' })));
    const files = await fs.readdir(dir);
    expect(files).toHaveLength(3);
    const mails = await Promise.all(files.map(async (f) => JSON.parse(await fs.readFile(path.join(dir, f), 'utf8'))));
    expect(mails.map((m) => m.to).sort()).toEqual(['u1@example.com', 'u2@example.com', 'u3@example.com']);
    expect(mails[0]).toMatchObject({ from: 'Tavoro <no-reply@example.com>', subject: 'Code', html: '<b>x</b>' });
    expect(JSON.stringify(lines)).toContain('u1@example.com');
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
