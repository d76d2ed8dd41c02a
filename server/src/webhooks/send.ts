import { createHmac } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupAddress } from 'node:dns';
import ipaddr from 'ipaddr.js';

// One delivery attempt over HTTP. The endpoint's host is resolved here and the connection goes to the
// very address that was checked, so a name that resolves elsewhere a moment later (DNS rebinding)
// cannot slip past the guard. Redirects are not followed; answers are read up to 1 KB.

export const TIMEOUT_MS = 5000;
export const KEPT_BODY_BYTES = 1024;

export class BlockedAddress extends Error {
  constructor(host: string, address: string) {
    super(`${host} resolves to ${address}, a private, loopback, link-local or multicast address`);
    this.name = 'BlockedAddress';
  }
}

/** Whether an address is one the public internet routes to. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

/** The address to connect to: the host's first address, refused unless public (or private ones are allowed). */
export async function resolveEndpoint(host: string, allowPrivate: boolean): Promise<LookupAddress> {
  const bare = host.replace(/^\[|\]$/g, '');
  const addresses: LookupAddress[] = ipaddr.isValid(bare)
    ? [{ address: bare, family: bare.includes(':') ? 6 : 4 }]
    : await withTimeout(lookup(bare, { all: true, verbatim: true }), TIMEOUT_MS, `The name ${host} was not resolved within ${TIMEOUT_MS / 1000} s`);
  if (addresses.length === 0) throw new Error(`${host} has no address`);
  if (!allowPrivate) {
    // Every address counts: a name with one public and one private address is refused.
    const blocked = addresses.find((a) => !isPublicAddress(a.address));
    if (blocked) throw new BlockedAddress(host, blocked.address);
  }
  return addresses[0]!;
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`. */
export function signature(secret: string, body: string, unixSeconds: number): string {
  return `t=${unixSeconds},v1=${createHmac('sha256', secret).update(`${unixSeconds}.${body}`).digest('hex')}`;
}

export interface Attempt {
  ok: boolean;
  code: number | null;
  body: string | null;
  durationMs: number;
  error: string | null;
}

/** POSTs `body` to `url` with `headers`; any 2xx is success, anything else (a redirect included) is not. */
export async function post(url: string, body: string, headers: Record<string, string>, allowPrivate: boolean, timeoutMs = TIMEOUT_MS): Promise<Attempt> {
  const started = Date.now();
  const done = (a: Omit<Attempt, 'durationMs'>): Attempt => ({ ...a, durationMs: Date.now() - started });
  let target: URL;
  try {
    target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('not an http(s) address');
  } catch (err) {
    return done({ ok: false, code: null, body: null, error: `Bad address: ${(err as Error).message}` });
  }
  let address: LookupAddress;
  try {
    address = await resolveEndpoint(target.hostname, allowPrivate);
  } catch (err) {
    return done({ ok: false, code: null, body: null, error: (err as Error).message });
  }
  return new Promise<Attempt>((resolve) => {
    const client = target.protocol === 'https:' ? https : http;
    const req = client.request(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        // The checked address, whatever the name resolves to now; TLS still checks the name.
        lookup: (_host, options, cb) => {
          if ((options as { all?: boolean }).all) (cb as unknown as (e: null, a: LookupAddress[]) => void)(null, [address]);
          else cb(null, address.address, address.family);
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        res.on('data', (chunk: Buffer) => {
          if (kept < KEPT_BODY_BYTES) {
            chunks.push(chunk.subarray(0, KEPT_BODY_BYTES - kept));
            kept += Math.min(chunk.length, KEPT_BODY_BYTES - kept);
          }
        });
        const finish = () => {
          const code = res.statusCode ?? 0;
          resolve(
            done({
              ok: code >= 200 && code < 300,
              code,
              body: Buffer.concat(chunks).toString('utf8'),
              error: code >= 300 && code < 400 ? 'Redirects are not followed.' : null,
            }),
          );
        };
        res.on('end', finish);
        res.on('error', finish);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`No answer within ${timeoutMs / 1000} s`)), timeoutMs);
    req.on('timeout', () => req.destroy(new Error(`No answer within ${timeoutMs / 1000} s`)));
    req.on('error', (err) => resolve(done({ ok: false, code: null, body: null, error: err.message })));
    req.on('close', () => clearTimeout(timer));
    req.end(body);
  });
}
