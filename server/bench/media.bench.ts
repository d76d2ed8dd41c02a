// Media download at disk speed: a 100 MiB stored video fetched over loopback from the app's storage
// address and from a plain static file server (Node's own http + fs) on the same file, whole and as a
// 32 MiB range, with the ratio of the two (the time the app takes over the best static one's). Figures only.
//
//   npx tsx server/bench/media.bench.ts
//   BENCH_ROUNDS=9 npx tsx server/bench/media.bench.ts
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const SIZE = 100 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const RANGE = { start: 16 * 1024 * 1024, end: 48 * 1024 * 1024 - 1 };

/** The client runs on its own thread so that reading does not compete with the server's event loop. */
const CLIENT = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ url, range }) => {
  const t0 = process.hrtime.bigint();
  http.get(url, { headers: range ? { range } : {} }, (res) => {
    let bytes = 0;
    res.on('data', (c) => { bytes += c.length; });
    res.on('end', () => parentPort.postMessage({ status: res.statusCode, bytes, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
  }).on('error', (err) => parentPort.postMessage({ error: String(err) }));
});`;

interface Fetched {
  status: number;
  bytes: number;
  ms: number;
  error?: string;
}

/** curl when the machine has it (a client that is never the bottleneck), else a Node client on a worker thread. */
async function fetcher() {
  const run = promisify(execFile);
  const hasCurl = await run('curl', ['--version']).then(
    () => true,
    () => false,
  );
  if (hasCurl) {
    return {
      client: 'curl',
      get: async (url: string, range?: string): Promise<Fetched> => {
        const args = ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download} %{time_total}', ...(range ? ['-r', range.slice(6)] : []), url];
        const { stdout } = await run('curl', args);
        const [status, bytes, seconds] = stdout.trim().split(' ').map(Number) as [number, number, number];
        return { status, bytes, ms: seconds * 1000 };
      },
      close: async () => {},
    };
  }
  const worker = new Worker(CLIENT, { eval: true });
  return {
    client: 'node http on a worker thread',
    get: (url: string, range?: string) =>
      new Promise<Fetched>((resolve) => {
        worker.once('message', resolve);
        worker.postMessage({ url, range });
      }),
    close: async () => void (await worker.terminate()),
  };
}

/** Node's own static file serving: one stream per request, ranges by start/end, reads of the given size. */
function staticServer(file: string, highWaterMark?: number): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const { size } = await fs.stat(file);
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const [start, end] = m ? [Number(m[1]), Number(m[2])] : [0, size - 1];
    res.writeHead(m ? 206 : 200, { 'content-type': 'video/webm', 'content-length': end - start + 1, 'accept-ranges': 'bytes' });
    createReadStream(file, { start, end, highWaterMark }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-bench-media-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', WEB_DIR: path.join(dataDir, 'web') });
  const mediaDir = (config.media as { dir: string }).dir;
  const key = `${randomBytes(16).toString('hex')}.webm`;
  await fs.mkdir(mediaDir, { recursive: true });
  const file = path.join(mediaDir, key);
  await fs.writeFile(file, randomBytes(SIZE));

  const app = await buildApp({ config, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const plain = await staticServer(file);
  const tuned = await staticServer(file, 1024 * 1024);
  const urlOf = (s: http.Server, p: string) => `http://127.0.0.1:${(s.address() as AddressInfo).port}${p}`;
  const servers = [
    ['app', urlOf(app.server, `/api/app/storage/video/${key}`)],
    ['static 64 KiB reads', urlOf(plain, `/${key}`)],
    ['static 1 MiB reads', urlOf(tuned, `/${key}`)],
  ] as const;
  const client = await fetcher();

  const cases: Array<{ name: string; range?: string; bytes: number; status: number }> = [
    { name: 'whole 100 MiB', bytes: SIZE, status: 200 },
    { name: 'range of 32 MiB', range: `bytes=${RANGE.start}-${RANGE.end}`, bytes: RANGE.end - RANGE.start + 1, status: 206 },
  ];
  try {
    console.log(`media download over loopback with ${client.client}, median of ${ROUNDS} rounds (MiB/s)`);
    console.log(`  ${''.padEnd(16)} ${servers.map(([who]) => who.padStart(20)).join(' ')}   best static / app`);
    for (const c of cases) {
      const speeds = servers.map(() => [] as number[]);
      // One warm-up each, then alternate so that all see the same page cache and machine load.
      for (const [, url] of servers) await client.get(url, c.range);
      for (let i = 0; i < ROUNDS; i++) {
        for (const [n, [who, url]] of servers.entries()) {
          const r = await client.get(url, c.range);
          if (r.error || r.status !== c.status || r.bytes !== c.bytes) throw new Error(`${who} ${c.name}: ${JSON.stringify(r)}`);
          speeds[n]!.push(c.bytes / 1024 / 1024 / (r.ms / 1000));
        }
      }
      const [app_, ...statics] = speeds.map(median) as [number, ...number[]];
      const ratio = Math.max(...statics) / app_;
      console.log(`  ${c.name.padEnd(16)} ${[app_, ...statics].map((v) => v.toFixed(0).padStart(20)).join(' ')}   ${ratio.toFixed(2)}× (goal ≤ 1.25×)`);
    }
  } finally {
    await client.close();
    plain.close();
    tuned.close();
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
