import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export interface SinkMail {
  from: string;
  to: string[];
  data: string;
}

/** A port nothing listens on yet: the mail server is "down" until a sink is started there. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Starts the Python SMTP sink on `port`; its mails arrive in `mails`. */
export async function startSmtpSink(port: number): Promise<{ mails: SinkMail[]; received(n: number): Promise<SinkMail[]>; stop(): Promise<void> }> {
  const child: ChildProcess = spawn('python3', ['-u', path.join(import.meta.dirname, 'smtp-sink.py'), String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const mails: SinkMail[] = [];
  let buffered = '';
  let errors = '';
  child.stderr!.on('data', (c) => (errors += String(c)));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`SMTP sink exited (${code}): ${errors}`)));
    child.stdout!.on('data', (chunk) => {
      buffered += String(chunk);
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line === 'ready') resolve();
        else if (line.startsWith('{')) mails.push(JSON.parse(line) as SinkMail);
      }
    });
  });
  return {
    mails,
    /** The mails once `n` have arrived (the sink reports each a moment after it accepted it), or within 5 s. */
    async received(n: number) {
      for (let waited = 0; mails.length < n && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      return mails;
    },
    async stop() {
      if (child.exitCode !== null) return;
      await new Promise<void>((r) => {
        child.once('exit', () => r());
        child.kill('SIGTERM');
      });
    },
  };
}
