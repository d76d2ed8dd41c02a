/*
 * Starts the app with and without the phone app's settings and checks the two well-known files
 * that Android and iOS fetch to link a domain to an app, then checks that malformed settings stop
 * the configuration from loading.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { buildTestApp } from './helpers/app.js';

/**
 * A well-formed fingerprint: the 32 bytes 00 to 1F as upper-case hex pairs joined by colons,
 * 00:01:02 and so on up to 1F.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

describe("the phone app's link files", () => {
  let app: FastifyInstance | undefined;
  // The last group of tests never starts an app, so closing has to cope with undefined; the reset
  // keeps a closed app from being closed again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('vouch for the configured app on Android and iOS', async () => {
    // The first fingerprint is in lower case and a space follows the comma; both must come out
    // trimmed and in upper case.
    app = await buildTestApp({ env: { APP_ID: 'com.example.feedback', ANDROID_CERT_SHA256: `${PRINT.toLowerCase()}, ${PRINT}`, IOS_TEAM_ID: 'AB12CD34EF' } });
    const android = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.feedback', sha256_cert_fingerprints: [PRINT, PRINT] },
      },
    ]);
    const ios = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    // The iOS identifier is the team id and the app id joined by a dot.
    expect(ios.json().applinks.details[0]).toMatchObject({ appID: 'AB12CD34EF.com.example.feedback', paths: ['*'] });
  });

  it('are not there, rather than the app page, while their settings are missing', async () => {
    app = await buildTestApp();
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toMatchObject({ success: false });
    }
  });

  it.each([
    ['APP_ID', 'tavoro'],
    ['APP_ID', 'com.tavoro.app; rm -rf'],
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['ANDROID_CERT_SHA256', PRINT.replace(/:/g, '')],
    ['IOS_TEAM_ID', 'team'],
  ])('refuse to start with %s=%s', (name, value) => {
    // Passing the name to toThrow requires the message to contain it, so whoever starts the server
    // learns which setting is wrong.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
