import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

// A server on a fresh SQLite file with a file outbox, whose log lines are kept for inspection.
export interface AuthTestApp {
  app: FastifyInstance;
  logs: string[];
  outbox(): Array<{ to: string; subject: string; text: string; html: string }>;
  close(): Promise<void>;
}

export async function authTestApp(env: Record<string, string> = {}): Promise<AuthTestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-auth-'));
  const config = loadConfig({ PORT: '8080', PUBLIC_URL: 'http://localhost:8080', DATA_DIR: dataDir, NODE_ENV: 'test', ...env });
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({ config, logger: { level: 'trace', stream } });
  await app.ready();
  const dir = path.join(dataDir, 'outbox');
  return {
    app,
    logs,
    outbox() {
      let files: string[] = [];
      try {
        files = readdirSync(dir).sort();
      } catch {
        return [];
      }
      return files.map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')));
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers });
  return res.json() as { success: boolean; result: any };
}

export async function getUser(app: FastifyInstance, token: string) {
  const res = await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${token}` } });
  return res.json() as { success: boolean; result: any };
}
