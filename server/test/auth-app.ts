/*
 * Starts an application around an in-memory log sink and gives the sign-in tests a few helpers
 * that drive it through inject, without a socket. A test creates the app, sends requests with post
 * or getUser, reads mails through outbox() and calls close() last. Log lines gather in one array
 * for as long as the app lives.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from './helpers/app.js';

// A fresh test server (SQLite, or PostgreSQL with TEST_DATABASE_URL) with a file outbox, whose log lines are kept for inspection.
export interface AuthTestApp {
  app: FastifyInstance;
  logs: string[];
  /** The outbox once the mail queue has sent what is due. */
  outbox(): Promise<Array<{ to: string; subject: string; text: string; html: string; headers: Record<string, string> }>>;
  close(): Promise<void>;
}

export async function authTestApp(env: Record<string, string> = {}): Promise<AuthTestApp> {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildTestApp({
    env: { PORT: '8080', PUBLIC_URL: 'http://localhost:8080', NODE_ENV: 'test', ...env },
    logger: { level: 'trace', stream },
  });
  const dir = path.join(app.config.dataDir, 'outbox');
  return {
    app,
    logs,
    async outbox() {
      // Mails reach the folder when the queue sends them, so flushing first keeps a read from
      // missing one that was just queued.
      await app.mail.flush();
      let files: string[] = [];
      try {
        files = readdirSync(dir).sort();
      } catch {
        // Before the first mail the folder may not exist, and that counts as an empty outbox
        // rather than a failure.
        return [];
      }
      return files.map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')));
    },
    async close() {
      await app.close();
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
