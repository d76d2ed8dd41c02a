import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface Mail {
  file: string;
  to: string;
  subject: string;
  text?: string;
  html?: string;
  /** Extra header lines of the mail (List-Unsubscribe and the like). */
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  /** Every mail in the outbox, oldest first. */
  mails(): Mail[];
  /** Waits for the newest mail to an address (after `since` mails to it, if given). */
  lastMailTo(address: string, opts?: { since?: number; timeoutMs?: number }): Promise<Mail>;
  /** Waits for a sign-in code mailed to the address and answers the code. */
  otpFor(address: string, opts?: { since?: number; timeoutMs?: number }): Promise<string>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the built server on a free port with a fresh database, media folder and outbox. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-e2e-'));
  const url = `http://localhost:${port}`;
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // Every test signs in from loopback; the per-client limit is tested on the server.
    SIGN_IN_LIMIT_PER_CLIENT: '100000',
    SIGN_IN_LIMIT_PER_ADDRESS: '1000',
    // Likewise the flood limits per client address, and webhooks call a receiver on loopback.
    FEEDBACK_LIMIT_PER_CLIENT: '100000',
    LOOKUP_LIMIT_PER_CLIENT: '100000',
    VIEW_LIMIT_PER_CLIENT: '100000',
    WEBHOOK_ALLOW_PRIVATE: 'true',
    ...extraEnv,
  };
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...process.env, ...env, DATABASE_URL: extraEnv['DATABASE_URL'] ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output}`);
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  const outbox = path.join(dataDir, 'outbox');
  const mails = (): Mail[] => {
    let files: string[];
    try {
      files = readdirSync(outbox)
        .filter((f) => f.endsWith('.json'))
        .sort();
    } catch {
      return [];
    }
    const out: Mail[] = [];
    for (const f of files) {
      try {
        out.push({ file: f, ...(JSON.parse(readFileSync(path.join(outbox, f), 'utf8')) as Omit<Mail, 'file'>) });
      } catch {
        // Still being written: the next look finds it whole.
      }
    }
    return out;
  };
  const lastMailTo = async (address: string, opts: { since?: number; timeoutMs?: number } = {}): Promise<Mail> => {
    const until = Date.now() + (opts.timeoutMs ?? 10_000);
    for (;;) {
      const to = mails().filter((m) => String(m.to).toLowerCase().includes(address.toLowerCase()));
      if (to.length > (opts.since ?? 0)) return to[to.length - 1]!;
      if (Date.now() > until) throw new Error(`no mail to ${address} in ${outbox}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return {
    url,
    port,
    dataDir,
    env,
    mails,
    lastMailTo,
    async otpFor(address, opts) {
      const mail = await lastMailTo(address, opts);
      const code = /\b(\d{6})\b/.exec(`${mail.subject} ${mail.text ?? ''} ${mail.html ?? ''}`)?.[1];
      if (!code) throw new Error(`no code in the mail to ${address}`);
      return code;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Mails to an address so far: pass as `since` to wait for the next one. */
export function mailCount(server: TestServer, address: string): number {
  return server.mails().filter((m) => String(m.to).toLowerCase().includes(address.toLowerCase())).length;
}
