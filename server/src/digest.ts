import { authSecret } from './auth/secret.js';
import { loadConfigOrExit } from './config.js';
import { openDatabase } from './db/index.js';
import { createMailTransport } from './mail/index.js';
import { MailQueue } from './mail/queue.js';
import { sendDigests } from './notify/digest.js';

// `npm run digest`: sends the daily digests that are due now (08:00 has passed today in the person's
// zone and none went today) through the mail queue, then delivers what it queued. Safe to run at any
// time and from several machines: a second run sends none.

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const handle = await openDatabase(config);
  try {
    const host = { db: handle.db, config };
    const queue = new MailQueue(handle.db, {
      dialect: handle.dialect,
      transport: createMailTransport(config),
      key: () => authSecret(host),
      retryHours: config.mailRetryHours,
      pollMs: 60_000,
    });
    await queue.start();
    const sent = await sendDigests(handle.db, { config, dialect: handle.dialect, mail: queue, secret: await authSecret(host) });
    await queue.flush();
    await queue.stop();
    console.log(`digests sent: ${sent}`);
  } finally {
    await handle.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
