import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers/app.js';

describe('settings record, health and the web app', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildTestApp({
      env: { PUBLIC_URL: 'https://tavoro.example', TRUSTED_BACKENDS: 'https://selvane.example', GITHUB_CLIENT_ID: 'gh', GITHUB_CLIENT_SECRET: 'gh-secret-value' },
    });
    await fs.mkdir(path.join(app.config.webDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(app.config.webDir, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(app.config.webDir, 'main-ABCD1234.js'), 'console.log(1)');
    await fs.writeFile(path.join(app.config.webDir, 'assets', 'logo.svg'), '<svg/>');
  });
  afterAll(() => app.close());

  it('hands out the settings record without secrets', async () => {
    const res = await app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.json()).toMatchObject({
      tavoroApiUrl: 'https://tavoro.example/api',
      tavoroMsgUrl: 'https://tavoro.example/l',
      webAppUrl: 'https://tavoro.example',
      publicIdAlphabet: app.config.publicIdAlphabet,
      githubEnabled: true,
      googleEnabled: false,
    });
    expect(res.body).not.toContain('gh-secret-value');
  });

  it('answers health with the database', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toMatchObject({ success: true, result: { status: 'ok' } });
  });

  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/project/apollo/K7', 'index.html', 'no-cache'],
    ['/account/signin?redirect=%2Fmessage', 'index.html', 'no-cache'],
    ['/main-ABCD1234.js', 'console.log(1)', 'immutable'],
    ['/assets/logo.svg', '<svg/>', 'max-age=3600'],
  ])('serves %s', async (url, body, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body === 'index.html' ? '<title>app</title>' : body);
    expect(res.headers['cache-control']).toContain(cache);
  });

  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/nothing'],
    ['GET', '/missing.js'],
    ['GET', '/../../etc/passwd.txt'],
    ['GET', '/%2e%2e/%2e%2e/etc/hosts.txt'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false });
  });

  it.each([
    ['https://selvane.example', 'https://selvane.example'],
    ['https://evil.example', undefined],
  ])('allows cross-origin calls from %s only when trusted', async (origin, allowed) => {
    const res = await app.inject({ method: 'OPTIONS', url: '/api/user', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('refuses oversized bodies', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/data/message', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ set: { message: 'x'.repeat(app.config.bodyLimit) } }) });
    expect(res.statusCode).toBe(413);
  });
});

describe('web app not built yet', () => {
  it('answers a short page instead of failing', async () => {
    const app = await buildTestApp();
    const res = await app.inject({ method: 'GET', url: '/message' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('has not been built yet');
    await app.close();
  });
});
