/*
 * Runs the real server as a child process, so tests can crash it, stop it politely and start it
 * again. An environment is prepared first, with its own port, data folder and, on PostgreSQL,
 * schema; the process object keeps it, so a start after a kill comes back on the same data and
 * port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import pg from 'pg';
import { testSchemaName } from './app.js';

const root = path.resolve(import.meta.dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      // The port is handed out only once the probe socket has closed, so the caller can bind it.
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** The server as `npm start` runs it, in one process (no tsx wrapper in between to absorb the kill). */
export class ServerProcess {
  private child?: ChildProcess;
  private log = '';
  constructor(readonly env: Record<string, string>) {}

  get url(): string {
    return `http://127.0.0.1:${this.env.PORT}`;
  }

  async start(): Promise<void> {
    this.log = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr!.on('data', (d: Buffer) => (this.log += d.toString()));
    this.child = child;
    const deadline = Date.now() + 20_000;
    // Polls the health route about every 100 ms until it answers with a 2xx status. A refused
    // connection counts as not up yet; an early exit or 20 seconds without success throws with the
    // collected stderr.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited at start: ${this.log}`);
      const up = await fetch(`${this.url}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      if (Date.now() > deadline) throw new Error(`server did not start: ${this.log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  kill(): Promise<void> {
    const child = this.child!;
    // A child ended by a signal has a null exitCode, so both fields are checked. The exit event
    // does not fire again, and waiting for it on a dead child would hang.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    return gone;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await gone;
  }
}

/** The environment of a server process on a fresh DATA_DIR (and a fresh schema when TEST_DATABASE_URL is set). */
export async function processEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const dataDir = extra.DATA_DIR ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-crash-')));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(dataDir, 'web'),
    FFMPEG_PATH: 'off',
    ...extra,
  };
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = testSchemaName();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(pgUrl);
    // Unqualified table names then resolve to the new schema on each connection opened with this
    // URL.
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
  }
  return env;
}
