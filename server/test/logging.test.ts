import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { loggerOptions } from '../src/http/logger.js';
import { buildTestApp } from './helpers/app.js';

function capture(): { stream: Writable; lines: () => Record<string, unknown>[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  const lines = () =>
    chunks
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { stream, lines };
}

describe('server log', () => {
  it('writes one line per request, without the query', async () => {
    const { stream, lines } = capture();
    const app = await buildTestApp({ logger: { level: 'info', stream } });
    await app.inject({ method: 'GET', url: '/api/health?secret=1' });
    await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: 'Bearer abc' } });
    await app.close();
    const requests = lines().filter((l) => l.reqId !== undefined);
    expect(requests.map((l) => [l.method, l.url, l.statusCode])).toEqual([
      ['GET', '/api/health', 200],
      ['GET', '/api/user', 200],
    ]);
    expect(requests[0]!.msg).toMatch(/^GET \/api\/health 200 [\d.]+ ms$/);
    expect(JSON.stringify(lines())).not.toContain('secret=1');
    expect(JSON.stringify(lines())).not.toContain('Bearer abc');
  });

  it('keeps requests of routes that ask for quiet out of the info log', async () => {
    const { stream, lines } = capture();
    const app = await buildTestApp({ logger: { level: 'info', stream } });
    await app.inject({ method: 'GET', url: '/api/auth/github/callback?code=provider-code&state=x' });
    await app.close();
    expect(JSON.stringify(lines())).not.toContain('/api/auth/github/callback');
  });

  it.each([
    [true, 'pretty lines'],
    [false, 'JSON lines'],
  ])('writes %s to a terminal: %s', (tty) => {
    const options = loggerOptions(loadConfig({ DATA_DIR: '/tmp/tavoro-log-test' }), tty) as { stream?: unknown; level: string };
    expect(options.level).toBe('info');
    expect(options.stream !== undefined).toBe(tty);
  });
});
