/*
 * Delivers a push message to a list of devices through Google's FCM, one HTTP call per device
 * token. The service-account key is read from disk and checked once, then used to sign a
 * short-lived JWT that is traded for an access token. That access token is cached on the relay and
 * shared by the parallel calls of a send. Failing to get it fails the whole send, while a device
 * that cannot be reached is only logged and counted.
 */
import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { importPKCS8, SignJWT } from 'jose';
import { maskToken, type PushMessage, type PushRelay, type PushResult } from './relay.js';

/** The members of a Google service-account key file that the relay needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_FCM_BASE = 'https://fcm.googleapis.com';

export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<ServiceAccount>;
  // Only these three are checked, and an empty string counts as missing. `token_uri` may be
  // absent, since `token()` has a default for it.
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[key] !== 'string' || !parsed[key]) throw new Error(`FCM_CREDENTIALS: the key file lacks "${key}"`);
  }
  return parsed as ServiceAccount;
}

/** The FCM HTTP v1 body for one device. */
export function buildFcmMessage(token: string, message: PushMessage) {
  // `data` is left out when it is absent or has no keys, so a plain notification carries no empty
  // object.
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      ...(message.data && Object.keys(message.data).length ? { data: message.data } : {}),
      android: { priority: 'high' as const },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

/**
 * FCM HTTP v1: an OAuth access token obtained with a JWT signed by the service-account key, then one
 * messages:send call per device token (v1 has no multicast).
 */
export class FcmRelay implements PushRelay {
  readonly kind = 'fcm';
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
    private readonly fcmBase = DEFAULT_FCM_BASE,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private async token(): Promise<string> {
    // A token is dropped a minute before it expires, so it does not run out during a send: one
    // granted for 3600 s is reused for 3540 s.
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) return this.accessToken.value;
    const tokenUri = this.account.token_uri ?? DEFAULT_TOKEN_URI;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    // JWT times are in whole seconds, while `expiresAt` below is kept in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await this.fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new Error(`FCM token request failed with HTTP ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token answer without access_token');
    // The answer gives a lifetime, not a moment, so it is added to the current time; without
    // `expires_in` an hour is assumed.
    this.accessToken = { value: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(message: PushMessage): Promise<PushResult> {
    const accessToken = await this.token();
    const url = `${this.fcmBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const results = await Promise.all(
      message.tokens.map(async (token) => {
        // Each call catches its own failure and yields false. Were one to throw, `Promise.all`
        // would reject and the results of the other devices would be lost.
        try {
          const res = await this.fetchImpl(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
            body: JSON.stringify(buildFcmMessage(token, message)),
          });
          if (res.ok) return true;
          this.log.warn({ device: maskToken(token), status: res.status }, 'FCM refused a push');
          return false;
        } catch (err) {
          this.log.warn({ device: maskToken(token), err: (err as Error).message }, 'FCM push failed');
          return false;
        }
      }),
    );
    // With three tokens and one refused, the results are true, false, true: sent 2, failed 1.
    const sent = results.filter(Boolean).length;
    this.log.info({ recipients: message.tokens.length, sent, title: message.title }, 'push sent');
    return { sent, failed: message.tokens.length - sent };
  }
}
